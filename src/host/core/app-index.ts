// The cross-team app index: every app of every team the user belongs to, built by asking `tq` for
// the team list and then each team's apps, four teams at a time, and kept for ten minutes. Every
// caller that arrives during a build shares that build.
import { tq as runTqResult, type TqOptions, type TqResult } from './tq-cli.ts';

const APP_INDEX_MAX_AGE_MS = 600_000;
const APP_INDEX_BATCH_SIZE = 4;

export type AppIndexEntry = {
  appId: string;
  name: string;
  teamId: unknown;
  teamName: unknown;
  appearance?: unknown;
};

type AppIndexDeps = {
  tq?: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  now?: () => number;
};

type AppIndex = {
  buildAppIndex(force?: boolean): Promise<AppIndexEntry[]>;
  /** Forgets the cached index and any build in flight (sign-in and sign-out: another user's apps). */
  clear(): void;
};

function listOf(result: TqResult, key: string): any[] | null {
  if (!result.ok) return null;
  const list = result.data && typeof result.data === 'object' ? result.data[key] : undefined;
  return Array.isArray(list) ? list : null;
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

export function createAppIndex(deps: AppIndexDeps = {}): AppIndex {
  const run = deps.tq ?? runTqResult;
  const now = deps.now ?? Date.now;
  let at = 0;
  let apps: AppIndexEntry[] | null = null;
  let building: Promise<AppIndexEntry[]> | null = null;
  // Bumped by clear(): a build that started before a sign-out must not store the old user's apps.
  let generation = 0;

  async function build(gen: number): Promise<AppIndexEntry[]> {
    const teams = listOf(await run(['teams', '--json']), 'teams');
    const index: AppIndexEntry[] = [];
    if (teams) {
      const valid = teams.filter((t) => t && typeof t === 'object');
      for (let i = 0; i < valid.length; i += APP_INDEX_BATCH_SIZE) {
        const batch = valid.slice(i, i + APP_INDEX_BATCH_SIZE);
        const answers = await Promise.all(
          batch.map((team) => run(['apps', 'list', '--team', String(team.teamId ?? '')])),
        );
        batch.forEach((team, j) => {
          for (const app of listOf(answers[j], 'apps') ?? []) {
            if (!app || typeof app !== 'object') continue;
            const entry: AppIndexEntry = {
              appId: firstText(app.appId, app.id, app.projectId),
              name: firstText(app.name),
              teamId: team.teamId,
              teamName: team.name || team.teamId,
            };
            if (app.appearance !== undefined) entry.appearance = app.appearance;
            index.push(entry);
          }
        });
      }
    }
    // A failed team list (an expired sign-in, say) is not kept: the next request tries again
    // instead of serving an empty index for ten minutes.
    if (teams && gen === generation) {
      apps = index;
      at = now();
    }
    return index;
  }

  return {
    buildAppIndex(force = false) {
      if (!force && apps && now() - at < APP_INDEX_MAX_AGE_MS) return Promise.resolve(apps);
      if (building) return building;
      const gen = generation;
      const current = build(gen)
        .catch((err) => {
          console.warn('[app-index] build failed:', err instanceof Error ? err.message : String(err));
          return apps ?? [];
        })
        .finally(() => {
          if (building === current) building = null;
        });
      building = current;
      return current;
    },
    clear() {
      generation += 1;
      apps = null;
      at = 0;
      building = null;
    },
  };
}

const sharedIndex = createAppIndex();

export function buildAppIndex(force?: unknown): Promise<AppIndexEntry[]> {
  return sharedIndex.buildAppIndex(force === true);
}

export function clearAppIndex(): void {
  sharedIndex.clear();
}
