// The models the model bar offers per provider, built from what the installed tools and their
// own files say, so a new tier shows up with an update of the tool rather than of the application.
// Claude's aliases come from its --help; their concrete ids from a short probe per alias that
// ends before the tool contacts its service, cached per tool version on disk. The version itself is
// asked of the tool once per file: again only when the file at that path has changed.
import { spawn as childSpawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-file.ts';
import { userCodexHome } from './agent-accounts.ts';
import { resolveClaudePath, spawnSpec } from './agent-discovery.ts';
import { captureOutput, killGroup, type Spawner } from './child-output.ts';
import { createLineSplitter } from './line-splitter.ts';

const KNOWN_CLAUDE_ALIASES: readonly string[] = ['fable', 'opus', 'sonnet', 'haiku'];
const CODEX_CURATED: readonly string[] = ['gpt-5.6-sol', 'gpt-5.6-luna', 'gpt-5.6-terra', 'gpt-5.5'];
const GROK_CURATED: readonly string[] = ['grok-4.6', 'grok-build'];

const HELP_TIMEOUT_MS = 15_000;
const HELP_MAX_CHARS = 1024 * 1024;
const VERSION_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 12_000;
export const CLAUDE_MODEL_IDS_FILE = 'claude-model-ids.json';

type ModelOption = { id: string; label: string };
export type ModelCatalog = {
  claude: ModelOption[];
  codex: ModelOption[];
  grok: ModelOption[];
  kimi: ModelOption[];
};

/** The quoted lower-case words of the help text's --model block, then the known aliases, each once. */
export function aliasesFromHelp(help: string): string[] {
  const marker = '--model <model>';
  const at = help.indexOf(marker);
  const found: string[] = [];
  if (at >= 0) {
    let block = help.slice(at + marker.length, at + marker.length + 500);
    const nextOption = block.search(/\n[ \t]*--?[A-Za-z]/);
    if (nextOption >= 0) block = block.slice(0, nextOption);
    // Short quoted words are abbreviations of the prose, not tiers.
    for (const m of block.matchAll(/'([a-z]+)'/g)) if (m[1].length >= 4) found.push(m[1]);
  }
  return [...new Set([...found, ...KNOWN_CLAUDE_ALIASES])];
}

const capitalised = (alias: string): string => alias.charAt(0).toUpperCase() + alias.slice(1);

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The model of the first `model = "…"` line of a Codex configuration. */
function codexConfiguredModel(configText: string): string | null {
  for (const line of configText.split(/\r?\n/)) {
    const m = line.match(/^\s*model\s*=\s*(?:"([^"]*)"|'([^']*)')/);
    if (m) return m[1] ?? m[2] ?? null;
  }
  return null;
}

/** The `[models."<alias>"]` sections of a Kimi Code configuration, labelled by `display_name`. */
function kimiModels(configText: string): ModelOption[] {
  const options: ModelOption[] = [];
  let current: ModelOption | null = null;
  let labelled = false;
  for (const line of configText.split(/\r?\n/)) {
    if (line.startsWith('[')) {
      const m = line.match(/^\[models\."([^"]+)"\]/);
      current = m ? { id: m[1], label: m[1] } : null;
      labelled = false;
      if (current) options.push(current);
      continue;
    }
    if (!current || labelled) continue;
    const name = line.match(/^\s*display_name\s*=\s*(?:"([^"]*)"|'([^']*)')/);
    if (name) {
      current.label = name[1] ?? name[2] ?? current.id;
      labelled = true;
    }
  }
  return options;
}

export type CatalogOptions = {
  resolveClaude?: () => Promise<string | null>;
  spawn?: Spawner;
  home?: string;
  env?: NodeJS.ProcessEnv;
  probeDir?: string;
};

type ModelCatalogService = {
  providerModels(userDataDir: string): Promise<ModelCatalog>;
  discoverClaudeAliases(): Promise<string[]>;
  resolvedClaudeModelIds(aliases: string[], userDataDir: string): Promise<Record<string, string>>;
};

/** The concrete model id the tool names at its start for one alias, or nothing. */
function probeClaudeModelId(bin: string, alias: string, opts: CatalogOptions = {}): Promise<string | null> {
  const form = spawnSpec(bin, [
    '-p',
    'x',
    '--output-format',
    'stream-json',
    '--verbose',
    '--dangerously-skip-permissions',
    '--model',
    alias,
  ]);
  if ('ok' in form) return Promise.resolve(null);
  const spawn = opts.spawn ?? childSpawn;
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess;
    const settle = (id: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killGroup(child, 'SIGKILL');
      resolve(id);
    };
    try {
      child = spawn(form.command, form.args, {
        cwd: opts.probeDir ?? tmpdir(),
        env: { ...(opts.env ?? process.env), ...form.env },
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => settle(null), PROBE_TIMEOUT_MS);
    const lines = createLineSplitter((line) => {
      const text = line.trim();
      if (settled || !text.startsWith('{')) return;
      let value: any;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      const model = typeof value?.model === 'string' ? value.model : value?.message?.model;
      if (typeof model === 'string' && model !== '') settle(model);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.on('error', () => settle(null));
    child.on('close', () => settle(null));
  });
}

export function createModelCatalog(opts: CatalogOptions = {}): ModelCatalogService {
  const resolveClaude = opts.resolveClaude ?? resolveClaudePath;
  const home = () => opts.home ?? homedir();
  const env = () => opts.env ?? process.env;
  let aliases: Promise<string[]> | null = null;
  let latestIds: { key: string; ids: Promise<Record<string, string>> } | null = null;
  let knownVersion: { file: string; version: Promise<string> } | null = null;

  const toolText = async (
    bin: string,
    args: string[],
    timeoutMs: number,
    maxChars?: number,
  ): Promise<string> => {
    const form = spawnSpec(bin, args);
    if ('ok' in form) return '';
    return captureOutput(form.command, form.args, {
      timeoutMs,
      maxChars,
      env: { ...env(), ...form.env },
      spawn: opts.spawn,
    }).catch(() => '');
  };

  async function computeAliases(): Promise<string[]> {
    try {
      const bin = await resolveClaude();
      if (!bin) return [...KNOWN_CLAUDE_ALIASES];
      return aliasesFromHelp(await toolText(bin, ['--help'], HELP_TIMEOUT_MS, HELP_MAX_CHARS));
    } catch {
      return [...KNOWN_CLAUDE_ALIASES];
    }
  }

  function discoverClaudeAliases(): Promise<string[]> {
    if (!aliases) aliases = computeAliases();
    return aliases;
  }

  async function computeIds(bin: string, version: string, list: string[], userDataDir: string) {
    const file = join(userDataDir, CLAUDE_MODEL_IDS_FILE);
    try {
      const cached = JSON.parse(readFileSync(file, 'utf8'));
      const ids = cached?.ids;
      if (cached?.version === version && ids && list.every((a) => typeof ids[a] === 'string')) {
        return ids as Record<string, string>;
      }
    } catch {
      // a missing or damaged cache only means probing again
    }
    const answers = await Promise.all(list.map((alias) => probeClaudeModelId(bin, alias, opts)));
    const ids: Record<string, string> = {};
    list.forEach((alias, i) => {
      const id = answers[i];
      if (id) ids[alias] = id;
    });
    if (Object.keys(ids).length > 0) {
      try {
        writeFileAtomicSync(file, JSON.stringify({ version, ids }, null, 2) + '\n', { mode: 0o644 });
      } catch {
        // the ids are still good for this host life
      }
    }
    return ids;
  }

  /**
   * The tool's `--version`, kept while the file behind its path (links followed) is the same one:
   * same inode, size and modification time. An update replaces or rewrites the file, so it is
   * asked again; a file that cannot be read is asked every time.
   */
  function toolVersion(bin: string): Promise<string> {
    let file: string | null = null;
    try {
      const info = statSync(bin);
      file = `${bin}\0${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      // asked below without keeping the answer
    }
    if (file !== null && knownVersion?.file === file) return knownVersion.version;
    const version = toolText(bin, ['--version'], VERSION_TIMEOUT_MS).then((text) => text.trim());
    if (file !== null) {
      const entry = { file, version };
      knownVersion = entry;
      // an empty answer (a timeout, a crash) is not kept: the next call asks again
      void version.then((text) => {
        if (text === '' && knownVersion === entry) knownVersion = null;
      });
    }
    return version;
  }

  async function resolvedClaudeModelIds(
    list: string[],
    userDataDir: string,
  ): Promise<Record<string, string>> {
    const bin = await resolveClaude();
    if (!bin) return {};
    const version = await toolVersion(bin);
    const key = `${version}|${list.join(',')}`;
    if (latestIds?.key !== key) latestIds = { key, ids: computeIds(bin, version, list, userDataDir) };
    return latestIds.ids;
  }

  async function claudeOptions(userDataDir: string): Promise<ModelOption[]> {
    const list = await discoverClaudeAliases();
    const ids = await resolvedClaudeModelIds(list, userDataDir).catch(() => ({}) as Record<string, string>);
    return [
      { id: 'default', label: 'Default' },
      ...list.map((alias) => ({
        id: alias,
        label: ids[alias] ? `${capitalised(alias)} — ${ids[alias]}` : `${capitalised(alias)} (latest)`,
      })),
    ];
  }

  function codexOptions(): ModelOption[] {
    const configured = codexConfiguredModel(readText(join(userCodexHome(env(), home()), 'config.toml')));
    const options: ModelOption[] = [
      { id: 'default', label: configured ? `Default (${configured})` : 'Default' },
    ];
    if (configured && configured !== 'default') options.push({ id: configured, label: configured });
    for (const id of CODEX_CURATED) if (!options.some((o) => o.id === id)) options.push({ id, label: id });
    return options;
  }

  function kimiOptions(): ModelOption[] {
    const kimiHome = env().KIMI_CODE_HOME || join(home(), '.kimi-code');
    return [{ id: 'default', label: 'Default' }, ...kimiModels(readText(join(kimiHome, 'config.toml')))];
  }

  return {
    discoverClaudeAliases,
    resolvedClaudeModelIds,
    async providerModels(userDataDir: string): Promise<ModelCatalog> {
      let claude: ModelOption[];
      try {
        claude = await claudeOptions(userDataDir);
      } catch {
        claude = [
          { id: 'default', label: 'Default' },
          ...KNOWN_CLAUDE_ALIASES.map((a) => ({ id: a, label: `${capitalised(a)} (latest)` })),
        ];
      }
      return {
        claude,
        codex: codexOptions(),
        grok: [{ id: 'default', label: 'Default' }, ...GROK_CURATED.map((id) => ({ id, label: id }))],
        kimi: kimiOptions(),
      };
    },
  };
}

let hostCatalog: ModelCatalogService = createModelCatalog();

export function setModelCatalog(next: ModelCatalogService | null): void {
  hostCatalog = next ?? createModelCatalog();
}

/** The host's model catalog; never fails. */
export function providerModels(userDataDir: string): Promise<ModelCatalog> {
  return hostCatalog.providerModels(userDataDir);
}
