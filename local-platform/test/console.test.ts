// The console's reads: environments with their deployments, deployment records, agents, routines,
// the database schema and the deployed agent classes; and the refusal of environment-less
// data-plane reads of an app with several environments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HARBOR, makeWorld, NORTHWIND, STOREFRONT, TIDE_API, type World } from './helpers.ts';
import { delayFor } from '../src/cli/delays.ts';
import { kebabRoute } from '../src/commands/console.ts';

/**
 * The app with a single environment: the data-plane test below reads it without naming one and
 * gets `production`.
 */
const SUPPORT_DESK = 'proj-3h8v5n2c6d';

/**
 * Creates a project folder under the world's home and writes `.tarnwick/project.json` with the app
 * and team ids. Commands take their app from that file when the returned folder is their working
 * directory, so the result has to be passed as `cwd`; `agents list` run without it answers
 * `no_app`.
 */
function checkout(world: World, appId: string, teamId: string): string {
  const dir = join(world.home, 'Tarnwick', 'apps', teamId, appId);
  mkdirSync(join(dir, '.tarnwick'), { recursive: true });
  writeFileSync(join(dir, '.tarnwick', 'project.json'), JSON.stringify({ appId, teamId }));
  return dir;
}

test('apps deployments lists every environment in order, with its last deploy', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const { environments } = world.tq(['apps', 'deployments', TIDE_API]).json;
    assert.deepEqual(
      environments.map((e: any) => e.name),
      ['production', 'staging', 'dev'],
    );
    for (const env of environments) {
      assert.match(env.workerUrl, /^https:\/\//);
      assert.equal(env.worker.status, 'deployed');
      assert.ok(env.d1DatabaseName.includes(env.name));
      assert.ok(!Number.isNaN(Date.parse(env.lastDeployedAt)));
      // The top-level time and the one inside `lastDeploy` must be equal, so a reader may use
      // either.
      assert.equal(env.lastDeploy.lastDeployedAt, env.lastDeployedAt);
      assert.match(env.deployedByEmail, /@harborlabs\.example$/);
    }
    assert.equal(environments[0].customDomains[0].customDomain, 'api.tides.harborlabs.example');
    // A Storefront staging deploy failed: the environment has never run.
    const store = world.tq(['apps', 'deployments', STOREFRONT]).json.environments;
    assert.equal(store.find((e: any) => e.name === 'staging').worker.status, 'not_deployed');
    assert.equal(world.tq(['apps', 'deployments', 'proj-0000000000']).json.error, 'not_found');
  } finally {
    world.dispose();
  }
});

test('deployment records, agents and routines of the checkout app', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = checkout(world, STOREFRONT, NORTHWIND);
    const { deployments } = world.tq(['deployments', STOREFRONT, '--json'], { cwd: dir }).json;
    assert.equal(deployments.length, 3);
    assert.deepEqual(
      deployments.map((d: any) => d.status),
      ['COMPLETE', 'FAILED', 'COMPLETE'],
    );
    for (const d of deployments) assert.match(d.deploymentId, /^deploy-\d+-[a-z0-9]+$/);
    const agents = world.tq(['agents', 'list', '--json'], { cwd: dir }).json.agents;
    // The third column needs `removedFromManifestAt` to be present and null for a live agent: a
    // missing field is undefined, which is also `!== null`, and would read as removed. A missing
    // `environment`, by contrast, is folded into null.
    assert.deepEqual(
      agents.map((a: any) => [a.agentId, a.environment ?? null, a.removedFromManifestAt !== null]),
      [
        ['order-helper', null, false],
        ['staging-tester', 'staging', false],
        ['catalog-sync', null, true],
      ],
    );
    const routines = world.tq(['routines', 'list', '--json'], { cwd: dir }).json.routines;
    const smoke = routines.find((r: any) => r.name === 'staging-smoke');
    assert.equal(smoke.degraded, true);
    // This is measured against the real clock, so the fixture's next run has to lie ahead of the
    // moment the test runs, while a routine without a next run carries null.
    assert.ok(Date.parse(smoke.nextFireAt) > Date.now());
    assert.equal(routines.find((r: any) => r.name === 'nightly-report').nextFireAt, null);
    // Another team's app is refused in this checkout, as the platform does.
    assert.equal(world.tq(['deployments', TIDE_API, '--json'], { cwd: dir }).json.error, 'not_found');
    // Outside a checkout the command needs to know the app.
    assert.equal(world.tq(['agents', 'list', '--json']).json.error, 'no_app');
  } finally {
    world.dispose();
  }
});

test('data-plane reads of a multi-environment app must name an environment it has', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const tide = checkout(world, TIDE_API, HARBOR);
    // Reads the agent description through the raw API command. The query is appended as it is, so
    // the caller includes the question mark, and an empty string asks without naming an
    // environment.
    const describe = (query: string) =>
      world.tq(['api', 'get', `/apps/${TIDE_API}/agent-describe${query}`], { cwd: tide }).json;
    // Each case holds the arguments, the expected error and the expected environment. An empty
    // error marks the case that must succeed, and the loop branches on it.
    const cases: [string[], string, string | null][] = [
      [['d1', 'schema'], 'environment_required', null],
      [['d1', 'schema', '--env', 'qa'], 'not_found', null],
      [['d1', 'schema', '--env', 'dev'], '', 'dev'],
    ];
    for (const [args, error, env] of cases) {
      const answer = world.tq(args, { cwd: tide }).json;
      if (error) {
        assert.equal(answer.error, error, args.join(' '));
        // Both refusals, for no name and for an unknown one, list the environments in the app's
        // own order, so the caller can choose without a second read.
        assert.deepEqual(answer.environments, ['production', 'staging', 'dev']);
      } else {
        assert.equal(answer.database.environment, env);
        assert.deepEqual(
          answer.results.map((r: any) => `${r.type}:${r.name}`),
          ['table:harbours', 'table:tides', 'view:todays_tides', 'index:tides_by_harbour'],
        );
      }
    }
    assert.equal(describe('').error, 'environment_required');
    // An environment without agents answers with an empty list, not an error.
    assert.deepEqual(describe('?environment=production').agents, []);
    const staging = describe('?environment=staging');
    assert.equal(staging.environment, 'staging');
    assert.equal(staging.agents[0].route, 'tide-alert-agent');
    // The agent's own environment variable names it too.
    const viaEnv = world.tq(['d1', 'schema'], { cwd: tide, env: { TQ_APP_ENVIRONMENT: 'staging' } }).json;
    assert.equal(viaEnv.database.environment, 'staging');
    // A one-environment app needs no name.
    const desk = checkout(world, SUPPORT_DESK, NORTHWIND);
    const deskAgents = world.tq(['api', 'get', `/apps/${SUPPORT_DESK}/agent-describe`], { cwd: desk }).json;
    assert.equal(deskAgents.agents[0].className, 'SupportAgent');
    assert.equal(deskAgents.agents[0].systemPromptPreview.length <= 280, true);
    assert.equal(deskAgents.operations.length, 2);
    // With no `--env` and no variable set, the single environment is chosen and named in the
    // answer.
    assert.equal(world.tq(['d1', 'schema'], { cwd: desk }).json.database.environment, 'production');
  } finally {
    world.dispose();
  }
});

test('the app record carries each environment’s queues and e-mail senders', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const { app } = world.tq(['apps', 'get', STOREFRONT]).json;
    assert.deepEqual(Object.keys(app.environments), ['production', 'staging']);
    assert.equal(app.environments.staging.queues[0].dlqName, 'order-events-dlq');
    assert.equal(app.environments.production.emailSenders[0].address, 'shop@northwind.example');
  } finally {
    world.dispose();
  }
});

test('injected delays match the longest command prefix', async () => {
  // Keys are command words joined by spaces, and `*` is the fallback. The describe call with
  // `?environment=dev` still begins with its key and gets 500, while the firewall path matches no
  // longer key and gets 10. The -1 of `apps get` is not used as a delay: that command falls back
  // to 10 as well. An empty table gives 0.
  const table = { '*': 10, 'd1 schema': 300, 'api get /apps/p1/agent-describe': 500, 'apps get': -1 };
  assert.equal(delayFor(['d1', 'schema'], table), 300);
  assert.equal(delayFor(['api', 'get', '/apps/p1/agent-describe?environment=dev'], table), 500);
  assert.equal(delayFor(['api', 'get', '/apps/p1/firewall'], table), 10);
  assert.equal(delayFor(['apps', 'get', 'p1'], table), 10);
  assert.equal(delayFor(['apps', 'get', 'p1'], {}), 0);

  const world = makeWorld();
  try {
    world.signIn();
    // The delay table is a file in the state folder, so it has to be written before the command
    // runs.
    writeFileSync(join(world.stateHome, 'delays.json'), JSON.stringify({ 'apps deployments': 700 }));
    const started = Date.now();
    const answer = await world.tqAsync(['apps', 'deployments', TIDE_API]);
    assert.equal(answer.json.ok, true);
    // Just a lower bound is checked, because the command's own running time comes on top of the
    // 700 ms.
    assert.ok(Date.now() - started >= 700);
  } finally {
    world.dispose();
  }
});

test('agent routes from class names', () => {
  // A hyphen goes where a capital follows a small letter or a digit, as in `agent2-go`. A run of
  // capitals is not split, so `APIAgent` becomes `apiagent`, not `api-agent`.
  const cases: [string, string][] = [
    ['SupportAgent', 'support-agent'],
    ['Agent2Go', 'agent2-go'],
    ['APIAgent', 'apiagent'],
  ];
  for (const [name, route] of cases) assert.equal(kebabRoute(name), route);
});
