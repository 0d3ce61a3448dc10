/*
 * Exercises the model lists and account details shown per provider, using fake tools and throwaway
 * home folders. Claude's list comes from running the tool: its help text names the aliases, a
 * probe per alias finds the full model id, and a cache file keeps the ids for a given tool
 * version. The other providers' lists are read from configuration files. The tests count records
 * in the fakes' call log to show which runs of the tool were saved, and a new catalog object
 * stands for a new host life.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, realpathSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  aliasesFromHelp,
  createModelCatalog,
  CLAUDE_MODEL_IDS_FILE,
  type CatalogOptions,
} from '../../../src/host/chat/model-catalog.ts';
import { providerAccounts } from '../../../src/host/chat/agent-accounts.ts';
import { fakeTool, readLog, tempDir } from './helpers.ts';

function catalogSetup(t: { after(fn: () => void): void }, env: Record<string, string> = {}) {
  const dir = tempDir(t);
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  // Only the home folder is created. The user data folder is left absent, so the catalog has to
  // create it before writing its cache; tests that seed a cache create it themselves.
  mkdirSync(home, { recursive: true });
  const log = join(dir, 'calls.log');
  const base: NodeJS.ProcessEnv = { ...process.env, FAKE_AGENT_LOG: log, ...env };
  // Removed after the merge, so that neither the machine's settings nor a test's `env` can lead
  // the catalog away from the temporary home.
  delete base.CODEX_HOME;
  delete base.KIMI_CODE_HOME;
  const opts: CatalogOptions = { resolveClaude: async () => fakeTool('claude'), home, env: base };
  // `probes` reads the log anew at each call, so its count covers every catalog that has run on
  // this setup so far.
  return { dir, home, userData, log, opts, probes: () => readLog(log).filter((r) => r.probe) };
}

test('aliases come from the quoted words of the --model block, then the known ones', () => {
  // Puts quoted words behind the --model block as well: 'low', 'high' and 'haiku' belong to other
  // options and must not be picked up as aliases of this one.
  const help = (block: string) =>
    `Options:\n  --model <model>   ${block}\n  --effort <level>  ('low', 'high')\n  --x 'haiku'\n`;
  // In the second case the block gives 'lyric' and 'opus'; the known fable, sonnet and haiku
  // follow, without opus a second time. The quoted 'all' and the full id 'claude-opus-5' are not
  // taken as aliases.
  const cases: [string, string[]][] = [
    ["Alias ('fable', 'opus' or 'sonnet'), or 'all' with care", ['fable', 'opus', 'sonnet', 'haiku']],
    ["Use 'lyric' or 'opus' (e.g. 'claude-opus-5')", ['lyric', 'opus', 'fable', 'sonnet', 'haiku']],
    ['No quoted words at all', ['fable', 'opus', 'sonnet', 'haiku']],
  ];
  for (const [block, expected] of cases) assert.deepEqual(aliasesFromHelp(help(block)), expected, block);
  assert.deepEqual(aliasesFromHelp(''), ['fable', 'opus', 'sonnet', 'haiku']);
  // The 520 filler characters push 'later' beyond the 500 that are searched, so only the known
  // aliases remain.
  const far = `--model <model> ${'x'.repeat(520)} 'later'`;
  assert.deepEqual(
    aliasesFromHelp(far),
    ['fable', 'opus', 'sonnet', 'haiku'],
    'the block ends after 500 characters',
  );
});

test('Claude models: labels from the probe, the cache file written and reused across host lives', async (t) => {
  const s = catalogSetup(t);
  const first = await createModelCatalog(s.opts).providerModels(s.userData);
  assert.deepEqual(first.claude, [
    { id: 'default', label: 'Default' },
    { id: 'fable', label: 'Fable — claude-fable-9-9-20990101' },
    { id: 'opus', label: 'Opus — claude-opus-9-9-20990101' },
    { id: 'sonnet', label: 'Sonnet — claude-sonnet-9-9-20990101' },
    { id: 'haiku', label: 'Haiku — claude-haiku-9-9-20990101' },
  ]);
  const probes = s.probes();
  // 'default' is not probed, which leaves four probes for five entries. Sorting makes the check
  // independent of the order in which they ran.
  assert.deepEqual(probes.map((p) => p.probe).sort(), ['fable', 'haiku', 'opus', 'sonnet']);
  // Both sides are resolved to real paths because the temp folder can itself be a symbolic link,
  // as on macOS.
  assert.ok(
    probes.every((p) => realpathSync(p.cwd) === realpathSync(tmpdir())),
    'probes run in the temp folder',
  );
  const file = join(s.userData, CLAUDE_MODEL_IDS_FILE);
  const text = readFileSync(file, 'utf8');
  // The cache is indented JSON with a closing line break, and it stores the version text exactly
  // as the tool prints it.
  assert.ok(text.endsWith('}\n') && text.includes('\n  "version": "2.1.7 (Claude Code)"'));
  assert.equal(JSON.parse(text).ids.opus, 'claude-opus-9-9-20990101');

  // A new host life with the same tool version probes nothing and gives the same labels.
  const again = await createModelCatalog(s.opts).providerModels(s.userData);
  assert.deepEqual(again.claude, first.claude);
  // Still the four probes of the first catalog: the second took its ids from the file.
  assert.equal(s.probes().length, 4);

  // Within one host life the computation is shared.
  const one = createModelCatalog(s.opts);
  await Promise.all([one.providerModels(s.userData), one.providerModels(s.userData)]);
  // `first`, `again` and `one` each asked for help once. The two simultaneous calls on `one` count
  // as a single run; unshared they would make the total 4.
  assert.equal(readLog(s.log).filter((r) => r.help).length, 3, 'one --help per host life');
});

test('the tool is asked its version once while its file is unchanged, and again after an update', async (t) => {
  const s = catalogSetup(t);
  const bin = join(s.dir, 'claude');
  // Writes a small shell script that sets the version and then becomes the fake tool under Node.
  // Calling it again replaces the text at the same path, as an update in place does.
  const install = (version: string) => {
    writeFileSync(
      bin,
      `#!/bin/sh\nFAKE_CLAUDE_VERSION=${version} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(fakeTool('claude'))} "$@"\n`,
    );
    chmodSync(bin, 0o755);
  };
  install('2.1.7');
  const catalog = createModelCatalog({ ...s.opts, resolveClaude: async () => bin });
  const versionRuns = () => readLog(s.log).filter((r) => r.version).length;
  for (let load = 0; load < 3; load++) await catalog.providerModels(s.userData);
  assert.equal(versionRuns(), 1, 'one --version for three page loads');
  assert.equal(s.probes().length, 4);

  // An update rewrites the file: its version is asked again, and the new version probes afresh.
  install('2.10.0');
  await catalog.providerModels(s.userData);
  assert.equal(versionRuns(), 2);
  // Four probes for the old version and four for the new one: ids cached under another version are
  // not reused.
  assert.equal(s.probes().length, 8);
  const cached = JSON.parse(readFileSync(join(s.userData, CLAUDE_MODEL_IDS_FILE), 'utf8'));
  assert.equal(cached.version, '2.10.0 (Claude Code)');
  // The same catalog has now settled on the updated file, so a further load asks for no version.
  await catalog.providerModels(s.userData);
  assert.equal(versionRuns(), 2);
});

test('a cache file from another version or lacking an alias is ignored and rewritten', async (t) => {
  // The first cache is complete but belongs to another version; the second has the right version
  // but no haiku. Both lead to four probes, so a partial cache is not topped up with the one
  // missing id.
  const cases = [
    { version: '2.0.0 (Claude Code)', ids: { fable: 'old', opus: 'old', sonnet: 'old', haiku: 'old' } },
    { version: '2.1.7 (Claude Code)', ids: { fable: 'old', opus: 'old', sonnet: 'old' } },
  ];
  for (const cached of cases) {
    const s = catalogSetup(t);
    mkdirSync(s.userData, { recursive: true });
    writeFileSync(join(s.userData, CLAUDE_MODEL_IDS_FILE), JSON.stringify(cached));
    const models = await createModelCatalog(s.opts).providerModels(s.userData);
    // Index 0 is the default entry, so index 1 is fable; a reused cache would show 'old' in this
    // label.
    assert.equal(models.claude[1].label, 'Fable — claude-fable-9-9-20990101');
    assert.equal(s.probes().length, 4);
    assert.equal(
      JSON.parse(readFileSync(join(s.userData, CLAUDE_MODEL_IDS_FILE), 'utf8')).version,
      '2.1.7 (Claude Code)',
    );
  }
});

test('no probe answering leaves every label at (latest) and writes no cache', async (t) => {
  const s = catalogSetup(t, { FAKE_CLAUDE_PROBE: 'exit' });
  const models = await createModelCatalog(s.opts).providerModels(s.userData);
  assert.deepEqual(
    models.claude.map((m) => m.label),
    ['Default', 'Fable (latest)', 'Opus (latest)', 'Sonnet (latest)', 'Haiku (latest)'],
  );
  // With no file written, failed probes are not remembered as a result for the next host life.
  assert.equal(existsSync(join(s.userData, CLAUDE_MODEL_IDS_FILE)), false);

  const missing = catalogSetup(t);
  // Without a tool there is no help text either, so the list falls back to the known aliases
  // rather than being empty.
  const without = await createModelCatalog({
    ...missing.opts,
    resolveClaude: async () => null,
  }).providerModels(missing.userData);
  assert.deepEqual(
    without.claude.map((m) => m.id),
    ['default', 'fable', 'opus', 'sonnet', 'haiku'],
  );
});

test('Codex, Grok and Kimi Code lists from their configuration files', async (t) => {
  const s = catalogSetup(t);
  mkdirSync(join(s.home, '.codex'), { recursive: true });
  // The `model_reasoning_effort` line comes first to show that the key must match as a whole. The
  // configured model appears in the default label and also heads the list.
  writeFileSync(
    join(s.home, '.codex', 'config.toml'),
    '# mine\nmodel_reasoning_effort = "high"\nmodel = "gpt-5.5"\n',
  );
  mkdirSync(join(s.home, '.kimi-code'), { recursive: true });
  // A model's name must come from its own table: k3-fast has none and shows its id, and the name
  // under [providers.moonshot] goes to no model. The indented header is not listed, while the
  // single-quoted name of k2 is read like a double-quoted one.
  writeFileSync(
    join(s.home, '.kimi-code', 'config.toml'),
    [
      'default_model = "k3"',
      '[models."k3"]',
      'provider = "moonshot"',
      'display_name = "Kimi K3"',
      '[models."k3-fast"]',
      'provider = "moonshot"',
      '[providers.moonshot]',
      'display_name = "not a model"',
      '  [models."indented"]',
      '[models."k2"]\ndisplay_name = \'Kimi K2\'',
    ].join('\n'),
  );
  const models = await createModelCatalog({ ...s.opts, resolveClaude: async () => null }).providerModels(
    s.userData,
  );
  assert.deepEqual(models.codex, [
    { id: 'default', label: 'Default (gpt-5.5)' },
    { id: 'gpt-5.5', label: 'gpt-5.5' },
    { id: 'gpt-5.6-sol', label: 'gpt-5.6-sol' },
    { id: 'gpt-5.6-luna', label: 'gpt-5.6-luna' },
    { id: 'gpt-5.6-terra', label: 'gpt-5.6-terra' },
  ]);
  assert.deepEqual(models.grok, [
    { id: 'default', label: 'Default' },
    { id: 'grok-4.6', label: 'grok-4.6' },
    { id: 'grok-build', label: 'grok-build' },
  ]);
  assert.deepEqual(models.kimi, [
    { id: 'default', label: 'Default' },
    { id: 'k3', label: 'Kimi K3' },
    { id: 'k3-fast', label: 'k3-fast' },
    { id: 'k2', label: 'Kimi K2' },
  ]);
  const bare = catalogSetup(t);
  const none = await createModelCatalog({ ...bare.opts, resolveClaude: async () => null }).providerModels(
    bare.userData,
  );
  // With no configuration file the default label carries no model name.
  assert.deepEqual(none.codex[0], { id: 'default', label: 'Default' });
  assert.deepEqual(none.kimi, [{ id: 'default', label: 'Default' }]);
});

test('accounts from the tools’ own files', (t) => {
  // Builds a token of three dotted parts; the claims sit in the middle one as base64url JSON, and
  // the outer parts are fixed fillers.
  const jwt = (claims: object) =>
    ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');
  // An absent `claude` or `codex` means the file is not created, which differs from a damaged one.
  // In the third case the identity token wins over the API key: since it has no email, the account
  // is null instead of 'API key'.
  const cases: {
    name: string;
    claude?: unknown;
    codex?: unknown;
    expected: ReturnType<typeof providerAccounts>;
  }[] = [
    {
      name: 'both signed in',
      claude: { oauthAccount: { emailAddress: 'dana@example.com', organizationName: 'Dana Co' } },
      codex: {
        tokens: {
          id_token: jwt({
            email: 'dana@example.com',
            'https://api.openai.com/auth': { chatgpt_plan_type: 'plus' },
          }),
        },
      },
      expected: {
        claude: { email: 'dana@example.com', org: 'Dana Co' },
        codex: { email: 'dana@example.com', plan: 'plus' },
      },
    },
    {
      name: 'API key, no organisation',
      claude: { oauthAccount: { emailAddress: 'd@x.io' } },
      codex: { OPENAI_API_KEY: 'sk-test' },
      expected: { claude: { email: 'd@x.io', org: null }, codex: { email: 'API key', plan: null } },
    },
    {
      name: 'identity token without email, no Claude account',
      claude: { numStartups: 3 },
      codex: { tokens: { id_token: jwt({ sub: 'x' }) }, OPENAI_API_KEY: 'sk-test' },
      expected: { claude: null, codex: null },
    },
    {
      name: 'damaged files',
      claude: '{not json',
      codex: 'garbage.token',
      expected: { claude: null, codex: null },
    },
    { name: 'no files', expected: { claude: null, codex: null } },
  ];
  for (const c of cases) {
    const home = tempDir(t);
    const write = (path: string, value: unknown) => {
      mkdirSync(join(path, '..'), { recursive: true });
      // Strings are written as they stand, so the damaged cases reach the disk as invalid JSON;
      // other values are serialised.
      writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
    };
    if (c.claude !== undefined) write(join(home, '.claude.json'), c.claude);
    if (c.codex !== undefined) write(join(home, '.codex', 'auth.json'), c.codex);
    // The empty `env` keeps a CODEX_HOME of the machine running the tests from replacing the
    // temporary home.
    assert.deepEqual(providerAccounts({ home, env: {} }), c.expected, c.name);
  }
});
