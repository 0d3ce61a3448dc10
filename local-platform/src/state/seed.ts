// The state of a fresh local platform: teammates, two teams with apps, code history and
// deployments, dated relative to the moment of seeding so that the data always looks recent.
import {
  addCommit,
  addDeployment,
  agentAuthor,
  defaultFirewall,
  environmentFor,
  userAuthor,
} from './records.ts';
import { HARBOR, NORTHWIND, SEED_PEOPLE, seedApps } from './seed-apps.ts';
import { seedTeamAdmin } from './seed-team-admin.ts';
import { seedConnectors } from './seed-connectors.ts';
import { seedConnectorKinds } from './seed-connector-kinds.ts';
import { slugOf } from './ids.ts';
import type { App, Commit, State, Team } from './types.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Builds the whole state in memory; file contents go out through putBlob, and only the hashes it
 * returns are kept. In the store this runs while the lock is held and before any state exists, so
 * code here must work on the object being built and not go through readState or updateState.
 */
export function buildSeedState(nowMs: number, putBlob: (data: string) => string): State {
  const iso = (msAgo: number) => new Date(nowMs - msAgo).toISOString();
  // Version 1 is the shape in memory, which the store's lazily read state also reports; the
  // manifest on disk has its own version, 2.
  const state: State = {
    version: 1,
    seededAt: iso(0),
    users: {},
    sessions: {},
    teams: {},
    apps: {},
    commits: {},
    deployments: {},
    devices: {},
    tunnels: {},
    usage: {},
  };
  for (const person of Object.values(SEED_PEOPLE)) {
    state.users[person.userId] = { ...person, createdAt: iso(200 * DAY_MS) };
  }
  // An accepted membership, with the invitation an hour before the acceptance: 150 days ago means
  // invited 150 days and one hour ago.
  const member = (userId: string, role: Team['members'][number]['role'], daysAgo: number) => ({
    userId,
    role,
    status: 'active' as const,
    invitedAt: iso(daysAgo * DAY_MS + HOUR_MS),
    acceptedAt: iso(daysAgo * DAY_MS),
  });
  // Each connector lists only the names of its settings in configKeys; no values are held here.
  state.teams[NORTHWIND] = {
    teamId: NORTHWIND,
    name: 'Northwind Studio',
    plan: 'team',
    createdAt: iso(150 * DAY_MS),
    members: [member(SEED_PEOPLE.maya.userId, 'admin', 150), member(SEED_PEOPLE.sam.userId, 'write', 110)],
    connectors: [
      {
        connectorId: 'conn-st4r9p2k1m',
        alias: 'stripe',
        type: 'stripe',
        name: 'Stripe (shop)',
        createdAt: iso(90 * DAY_MS),
        updatedAt: iso(30 * DAY_MS),
        configKeys: ['secretKey'],
      },
      {
        connectorId: 'conn-zd7q3w8e5r',
        alias: 'zendesk',
        type: 'zendesk',
        name: 'Zendesk',
        createdAt: iso(60 * DAY_MS),
        updatedAt: iso(60 * DAY_MS),
        configKeys: ['subdomain', 'apiToken'],
      },
      {
        connectorId: 'conn-sl2x6c9v4b',
        alias: 'slack',
        type: 'slack',
        name: 'Slack workspace',
        createdAt: iso(58 * DAY_MS),
        updatedAt: iso(10 * DAY_MS),
        configKeys: ['botToken'],
      },
    ],
    skills: [
      {
        skillId: 'brand-voice',
        title: 'Brand voice',
        description: 'How Northwind writes to customers.',
        source: 'team',
        content: 'Warm, short sentences. No exclamation marks.',
      },
    ],
  };
  state.teams[HARBOR] = {
    teamId: HARBOR,
    name: 'Harbor Labs',
    plan: 'pro',
    createdAt: iso(400 * DAY_MS),
    members: [member(SEED_PEOPLE.priya.userId, 'owner', 400), member(SEED_PEOPLE.jonas.userId, 'admin', 300)],
    connectors: [
      {
        connectorId: 'conn-gc5n8m1k3j',
        alias: 'google-calendar',
        type: 'google_calendar',
        name: 'Crew calendar',
        createdAt: iso(44 * DAY_MS),
        updatedAt: iso(44 * DAY_MS),
        configKeys: ['refreshToken'],
      },
    ],
    skills: [],
  };
  // Has to follow the two team assignments: seedTeamAdmin looks both teams up and adds to their
  // lists, and would throw on a missing one.
  seedTeamAdmin(state, nowMs);
  seedConnectors(state, nowMs);
  seedConnectorKinds(state, nowMs);

  // The same object under a wider type, so that it can be indexed with the names found in the app
  // histories.
  const people: Record<string, (typeof SEED_PEOPLE)[keyof typeof SEED_PEOPLE]> = SEED_PEOPLE;
  for (const seed of seedApps()) {
    const team = state.teams[seed.teamId];
    const slug = slugOf(seed.name);
    const teamSlug = slugOf(team.name.split(' ')[0]);
    // Needs at least one history step: the last one dates the app's update and the first one names
    // its creator.
    const lastStep = seed.history[seed.history.length - 1];
    // The creator is a person even when an agent made the first commit, as 'agent:maya' is cut to
    // 'maya'. In autoDeployMap production is fed by main and any other environment by a branch of
    // its own name: production and staging give main to production, staging to staging.
    const app: App = {
      appId: seed.appId,
      teamId: seed.teamId,
      name: seed.name,
      slug,
      description: seed.description,
      status: 'active',
      tags: seed.tags,
      appearance: seed.appearance,
      createdAt: iso(seed.createdDaysAgo * DAY_MS),
      updatedAt: iso(lastStep.hoursAgo * HOUR_MS),
      createdBy: people[seed.history[0].by.replace('agent:', '')].userId,
      templateId: seed.templateId,
      defaultBranch: 'main',
      branches: {},
      autoDeployMap: Object.fromEntries(
        seed.environments.map((env) => [env === 'production' ? 'main' : env, env]),
      ),
      environments: seed.environments.map((env) => environmentFor(slug, teamSlug, env)),
      durableObjects: seed.durableObjects,
      firewall: defaultFirewall(),
      connectorAliases: seed.connectorAliases,
      ...(seed.mobilePreviews ? { mobilePreviews: seed.mobilePreviews } : {}),
    };
    state.apps[app.appId] = app;

    // Kept in step order, so a position here is a step number; restoreOf and a deploy's step both
    // rely on that.
    const commits: Commit[] = [];
    let tree: Record<string, string> = {};
    for (const step of seed.history) {
      // A fresh copy for each step, since the previous commit was given the old object: editing
      // that one would rewrite the files of earlier commits.
      tree = { ...tree };
      for (const [path, content] of Object.entries(step.files)) {
        // Null marks a deleted file. A path the step does not mention keeps its hash from the step
        // before.
        if (content === null) delete tree[path];
        else tree[path] = putBlob(content);
      }
      const agent = step.by.startsWith('agent:');
      const person = people[step.by.replace('agent:', '')];
      // The restoreOf test compares with undefined because step 0 is a valid target. The target
      // must be an earlier step, as later commits are not in the list yet.
      commits.push(
        addCommit(state, app, 'main', {
          tree,
          message: step.message,
          author: agent ? agentAuthor(person) : userAuthor(person),
          ts: nowMs - step.hoursAgo * HOUR_MS,
          restoreOf: step.restoreOf === undefined ? undefined : commits[step.restoreOf].commitId,
        }),
      );
    }
    // Runs after the whole history, so the other branches start from main's final commit and not
    // an earlier one.
    for (const env of seed.environments.filter((e) => e !== 'production'))
      app.branches[env] = app.branches.main;
    for (const deploy of seed.deploys) {
      const commit = commits[deploy.step];
      // Each deployment starts 60 seconds after its commit and is credited to the commit author's
      // e-mail, or to an empty string if there is none.
      addDeployment(state, app, {
        environment: deploy.environment,
        commit,
        trigger: 'vcs-auto',
        startedAt: commit.ts + 60_000,
        outcome: deploy.outcome,
        by: commit.author.email ?? '',
      });
    }
  }
  // After the model come hours ago, input, output, cache read, cache creation and cost. All six
  // are plain numbers, so the compiler will not notice two swapped values.
  const turns: [string, string, string, string, number, number, number, number, number, number][] = [
    [
      'proj-7k2m9q4x1a',
      SEED_PEOPLE.maya.userId,
      'claude',
      'claude-sonnet-4-5',
      50,
      18_400,
      2_150,
      96_000,
      12_300,
      0.1842,
    ],
    [
      'proj-7k2m9q4x1a',
      SEED_PEOPLE.maya.userId,
      'claude',
      'claude-sonnet-4-5',
      49,
      6_200,
      880,
      112_000,
      1_400,
      0.0611,
    ],
    ['proj-7k2m9q4x1a', SEED_PEOPLE.sam.userId, 'codex', 'gpt-5-codex', 30, 22_000, 3_900, 40_000, 0, 0],
    [
      'proj-3h8v5n2c6d',
      SEED_PEOPLE.sam.userId,
      'claude',
      'default',
      20 * 24,
      9_800,
      1_200,
      30_500,
      4_100,
      0.0733,
    ],
  ];
  for (const [
    index,
    [appId, userId, provider, model, hoursAgo, input, output, cacheRead, cacheCreate, cost],
  ] of turns.entries()) {
    // The position in the list makes the id unique: the first row becomes 'chat-seed0:nosess:1'.
    // Inserting a row in the middle renumbers those after it.
    const chatId = `chat-seed${index}`;
    const turnId = `${chatId}:nosess:1`;
    // The team is read from the app, so the apps must be seeded first. Codex rows store a null
    // cost whatever the tuple says. The row is received five seconds after its turn, because fewer
    // milliseconds ago is later. Durations grow by 7 seconds a row, from 40 to 61.
    state.usage[`${appId}|${turnId}`] = {
      appId,
      teamId: state.apps[appId].teamId,
      userId,
      chatId,
      sessionId: null,
      provider,
      model,
      effort: null,
      source: 'manager',
      turnId,
      usage: { input, output, cacheRead, cacheCreate },
      costUsd: provider === 'codex' ? null : cost,
      durationMs: 40_000 + index * 7_000,
      ts: iso(hoursAgo * HOUR_MS),
      receivedAt: iso(hoursAgo * HOUR_MS - 5_000),
    };
  }
  return state;
}
