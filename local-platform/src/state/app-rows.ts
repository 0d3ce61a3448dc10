// The rows `tq apps list` prints: each live app of a team in a short form, the most recently
// updated first. The store keeps every team's rows as a file of their own beside the apps (see
// store.ts), so a listing reads those rows alone and not every field of every app.
import type { App } from './types.ts';

export type AppRow = ReturnType<typeof appRow>;

/** The form of the rows: a change to what a row holds or to their order takes the next number. */
export const APP_ROWS_FORM = 1;

export function appRow(app: App) {
  const urls: Record<string, string> = {};
  for (const env of app.environments) urls[env.name] = env.workerUrl;
  return {
    appId: app.appId,
    name: app.name,
    slug: app.slug,
    description: app.description,
    status: app.status,
    tags: app.tags,
    appearance: app.appearance,
    teamId: app.teamId,
    templateId: app.templateId,
    createdAt: app.createdAt,
    updatedAt: app.updatedAt,
    createdBy: app.createdBy,
    deploymentUrls: urls,
  };
}

// ISO times order as plain text; a locale-aware comparison costs more than the whole read
const newestFirst = (a: App, b: App) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);

/** The rows of one team's live apps, newest first (apps updated at once keep their stored order). */
export function appRowsOf(apps: Record<string, App>, teamId: string): AppRow[] {
  return Object.values(apps)
    .filter((a) => a.teamId === teamId && !a.deletedAt)
    .sort(newestFirst)
    .map(appRow);
}

/** The rows of every team that has live apps, each team's as `appRowsOf` gives them. */
export function appRowsByTeam(apps: Record<string, App>): Map<string, AppRow[]> {
  const byTeam = new Map<string, App[]>();
  for (const app of Object.values(apps)) {
    if (app.deletedAt) continue;
    const list = byTeam.get(app.teamId);
    if (list) list.push(app);
    else byTeam.set(app.teamId, [app]);
  }
  return new Map([...byTeam].map(([teamId, list]) => [teamId, list.sort(newestFirst).map(appRow)]));
}
