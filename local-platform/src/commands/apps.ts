// The apps of a team: list, read, create from a template, duplicate, delete.
import { flagOn, flagText } from '../cli/args.ts';
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appOfUser, effectiveTeam, requireId, requireRole } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { randomAlnum, newAppId, slugOf } from '../state/ids.ts';
import { addCommit, addDeployment, defaultFirewall, environmentFor, userAuthor } from '../state/records.ts';
import { appRow } from '../state/app-rows.ts';
import { putBlob, readState, updateState } from '../state/store.ts';
import { templateById, TEMPLATES } from '../state/templates.ts';
import type { App, State, Team } from '../state/types.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { appsList } from './apps-list.ts';

const APP_NAME_MAX = 80;

/**
 * Extends the list row with what a single-app view needs. Queues and email senders come from the
 * console seed for the app id, so every environment shows the same ones. `mobilePreview` repeats
 * the `main` preview and is left out when there is none.
 */
export function appRecord(app: App) {
  const previews = app.mobilePreviews ?? {};
  return {
    ...appRow(app),
    defaultBranch: app.defaultBranch,
    environments: Object.fromEntries(
      app.environments.map((e) => [
        e.name,
        { queues: consoleSeedOf(app.appId).queues, emailSenders: consoleSeedOf(app.appId).emailSenders },
      ]),
    ),
    mobilePreviews: previews,
    ...(previews.main ? { mobilePreview: previews.main } : {}),
  };
}

/**
 * The limit applies after trimming: 80 characters pass, 81 are refused, and spaces around the name
 * do not count.
 */
function appName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (name === '') throw refuse('bad_request', 'App name is required');
  if (name.length > APP_NAME_MAX)
    throw refuse('bad_request', `App name is longer than ${APP_NAME_MAX} characters`);
  return name;
}

/**
 * Slugs are unique among a team's live apps; a deleted app frees its slug. The answer holds only
 * for the state passed in, so it has to be taken in the same update that stores the app.
 */
function uniqueSlug(state: State, teamId: string, name: string): string {
  const base = slugOf(name);
  const taken = new Set(
    Object.values(state.apps)
      .filter((a) => a.teamId === teamId && !a.deletedAt)
      .map((a) => a.slug),
  );
  let slug = base;
  // Numbering starts at 2: with `shop` and `shop-2` taken, the result is `shop-3`.
  for (let n = 2; taken.has(slug); n++) slug = `${base}-${n}`;
  return slug;
}

/**
 * Puts the app into the given state and returns that same object, so callers inside `updateState`
 * can go on filling it in. `branches` starts empty; `appsCreate` and `appsClone` both follow with
 * a first commit on `main`. The environment's second argument is the slug of the first word of the
 * team name.
 */
function newApp(
  state: State,
  team: Team,
  fields: { name: string; description: string; templateId: string; by: string; nowMs: number },
): App {
  const slug = uniqueSlug(state, team.teamId, fields.name);
  const nowIso = new Date(fields.nowMs).toISOString();
  const app: App = {
    appId: newAppId(),
    teamId: team.teamId,
    name: fields.name,
    slug,
    description: fields.description,
    status: 'active',
    tags: [],
    appearance: null,
    createdAt: nowIso,
    updatedAt: nowIso,
    createdBy: fields.by,
    templateId: fields.templateId,
    defaultBranch: 'main',
    branches: {},
    autoDeployMap: { main: 'production' },
    environments: [environmentFor(slug, slugOf(team.name.split(' ')[0]), 'production')],
    durableObjects: [],
    firewall: defaultFirewall(),
    connectorAliases: [],
  };
  state.apps[app.appId] = app;
  return app;
}

const appsGet: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const { app } = appOfUser(state, signed, requireId(ctx.rest[0], 'App id'));
  return { app: appRecord(app) };
};

const appsCreate: Command = (ctx) => {
  // Sign-in, name, role and template are all checked before `updateState`, so a refusal here
  // stores nothing.
  const signed = requireSignedIn(readState());
  const name = appName(ctx.rest[0]);
  const team = effectiveTeam(ctx, signed);
  requireRole(team, signed.user.userId, 'write', 'creating apps');
  // The second fallback covers `--template` given as blanks, which trims to an empty string that
  // `??` would let through.
  const templateId = (flagText(ctx.args, 'template') ?? '_blank').trim() || '_blank';
  const template = templateById(templateId);
  if (!template) throw refuse('not_found', `Template ${templateId} not found. Run "tq templates list".`);
  const description = (flagText(ctx.args, 'description') ?? '').trim() || template.description;
  const app = updateState((state) => {
    // The team is looked up again by id, because `team` came from an earlier read and this
    // callback has to work on the state being updated.
    const created = newApp(state, state.teams[team.teamId], {
      name,
      description,
      templateId: template.id,
      by: signed.user.userId,
      nowMs: ctx.now(),
    });
    // Built after `newApp`, since the template's files take the final slug, which may carry a
    // number. Each path maps to the hash that `putBlob` returns.
    const tree: Record<string, string> = {};
    for (const [path, content] of Object.entries(template.files(name, created.slug)))
      tree[path] = putBlob(content);
    const commit = addCommit(state, created, 'main', {
      tree,
      message: `Create ${name} from the ${template.displayName} template`,
      author: userAuthor(signed.user),
      ts: ctx.now(),
    });
    // The first deployment is added directly, not through `autoDeploy`, so that its trigger reads
    // `create`.
    addDeployment(state, created, {
      environment: 'production',
      commit,
      trigger: 'create',
      startedAt: ctx.now(),
      outcome: 'COMPLETE',
      by: signed.user.email,
    });
    return created;
  });
  ctx.progress(`Created ${app.name} (${app.appId}) in ${team.name}.`);
  return { app: appRow(app) };
};

/**
 * Two teams are involved: the source is any app `appOfUser` finds for the user, while the write
 * role is required in the team that receives the copy.
 */
const appsClone: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const { app: source } = appOfUser(state, signed, requireId(ctx.rest[0], 'Source app id'));
  const name = appName(flagText(ctx.args, 'name'));
  const target = effectiveTeam(ctx, signed);
  requireRole(target, signed.user.userId, 'write', 'creating apps');
  const sourceTeam = state.teams[source.teamId];
  // Aliases the target team has no connector for. With `crm` and `mail` on the source and only
  // `crm` in the target, `mail` is pending. If the source team does not know the alias either, the
  // alias itself serves as type and name.
  const pendingConnectors = source.connectorAliases
    .filter((alias) => !target.connectors.some((c) => c.alias === alias))
    .map((alias) => {
      const known = sourceTeam.connectors.find((c) => c.alias === alias);
      return { alias, type: known?.type ?? alias, name: known?.name ?? alias };
    });
  // Undefined when the default branch has no commit; the plan then reports 0 files at `no commit`,
  // and the copy starts from an empty tree.
  const head = state.commits[source.branches[source.defaultBranch]];
  ctx.progress(`Plan: duplicate ${source.name} (${source.appId}) as "${name}" in ${target.name}`);
  ctx.progress(
    `  source: ${Object.keys(head?.tree ?? {}).length} files at ${head?.commitId.slice(0, 8) ?? 'no commit'}`,
  );
  ctx.progress(
    `  agents: ${
      source.durableObjects
        .filter((d) => d.kind === 'agent')
        .map((d) => d.className)
        .join(', ') || 'none'
    }`,
  );
  ctx.progress(`  database: ${source.environments.map((e) => e.d1DatabaseName).join(', ')}`);
  ctx.progress(
    `  connectors to connect again: ${pendingConnectors.map((c) => c.alias).join(', ') || 'none'}`,
  );
  const app = updateState((s) => {
    const copy = newApp(s, s.teams[target.teamId], {
      name,
      description: source.description,
      templateId: source.templateId,
      by: signed.user.userId,
      nowMs: ctx.now(),
    });
    copy.appearance = source.appearance;
    copy.tags = [...source.tags];
    // `newApp` gives the copy a production environment and no other, so other names are dropped:
    // `['production', 'dev']` becomes `['production']`, and `['dev']` becomes an empty list.
    copy.durableObjects = source.durableObjects.map((d) => ({
      ...d,
      deployedIn: d.deployedIn.includes('production') ? ['production'] : [],
    }));
    // Every alias is copied, the pending ones included; `pendingConnectors` in the answer tells
    // the user which still have to be connected.
    copy.connectorAliases = [...source.connectorAliases];
    // The tree holds content hashes, so the copy can share the source's blobs and nothing is
    // stored again. Spreading it gives the new commit its own map.
    addCommit(s, copy, 'main', {
      tree: { ...(head?.tree ?? {}) },
      message: `Duplicate of ${source.name} at ${head?.commitId.slice(0, 8) ?? 'empty'}`,
      author: userAuthor(signed.user),
      ts: ctx.now(),
    });
    return copy;
  });
  return { app: appRow(app), sourceAppId: source.appId, pendingConnectors };
};

/**
 * Marks the app as deleted and keeps its record, which is why other code here tests `deletedAt`
 * and not just whether the app exists. The admin role is checked before the approval, so a user
 * without it is not asked for `--yes`.
 */
const appsDelete: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const { app, team } = appOfUser(state, signed, requireId(ctx.rest[0], 'appId'));
  requireRole(team, signed.user.userId, 'admin', 'deleting apps');
  if (!flagOn(ctx.args, 'yes')) {
    throw refuse('confirmation_required', `Deleting ${app.name} needs your approval: pass --yes.`);
  }
  const snapshotId = `snap-${randomAlnum(10)}`;
  const nowIso = new Date(ctx.now()).toISOString();
  updateState((s) => {
    const live = s.apps[app.appId];
    // Checked again on the state being updated: if another run deleted the app since the first
    // read, a second pass would replace its `snapshotId` and deletion time.
    if (!live || live.deletedAt) throw refuse('not_found', `App ${app.appId} not found.`);
    live.deletedAt = nowIso;
    live.snapshotId = snapshotId;
    live.status = 'deleted';
  });
  return {
    deleted: true,
    appId: app.appId,
    snapshotId,
    restorableUntil: new Date(ctx.now() + 30 * 24 * 3_600_000).toISOString(),
  };
};

const templatesList: Command = () => {
  requireSignedIn(readState());
  // Picks plain fields, because a template also carries `files`, a function that has no place in
  // the answer.
  return {
    templates: TEMPLATES.map((t) => ({
      id: t.id,
      displayName: t.displayName,
      description: t.description,
      category: t.category,
    })),
  };
};

export const APP_COMMANDS: Record<string, Command> = {
  'apps list': appsList,
  'apps get': appsGet,
  'apps create': appsCreate,
  'apps clone': appsClone,
  'apps delete': appsDelete,
  'templates list': templatesList,
};
