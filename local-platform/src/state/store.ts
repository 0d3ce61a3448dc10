// The state folder: the state in sections replaced under a lock, and a content-addressed store of
// file contents. Readers take no lock (a rename is atomic); every change is one locked
// read-modify-write, so concurrent `tq` processes never lose each other's updates.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { JsonText } from '../cli/json-text.ts';
import { APP_ROWS_FORM, appRowsByTeam } from './app-rows.ts';
import { readJsonFile, withLock, writeFileAtomic } from './files.ts';
import { stateHome } from './home.ts';
import { nodeCrypto } from './node-crypto.ts';
import { buildSeedState } from './seed.ts';
import type { State } from './types.ts';

export { stateHome };

const stateFile = () => join(stateHome(), 'state.json');
const lockFile = () => join(stateHome(), 'state.lock');
const blobDir = () => join(stateHome(), 'blobs');
const sectionDir = () => join(stateHome(), 'sections');

// The state is kept in one file per section (users, sessions, teams, apps, commits and so on),
// named after its content and never changed once written, and `state.json` names the current
// file of each section. A command reads `state.json` and then only the sections it touches, so
// `tq whoami` does not parse every commit of every app. A change writes the sections it altered
// and then `state.json` by rename, so a reader always sees one whole version of every section.
const SECTIONS = [
  'users',
  'sessions',
  'teams',
  'apps',
  'commits',
  'deployments',
  'devices',
  'tunnels',
  'usage',
] as const;
type SectionName = (typeof SECTIONS)[number];
// Beside the sections, `appRows.teams` names for each team with live apps the file of the rows
// that `tq apps list` prints (app-rows.ts), derived from the apps section named with them, so a
// listing reads a third of what the apps take and prints it without parsing it. Rows of another
// form than this version's (`appRows.form`), or none (a state written by an earlier version), are
// not used: the listing is derived from the apps, and the next change writes the rows anew.
type AppRowFiles = { form: number; teams: Record<string, string> };
type Manifest = {
  version: 2;
  seededAt: string;
  sections: Record<SectionName, string>;
  appRows?: AppRowFiles;
};
/** Section files no longer named stay this long, for readers that read the previous `state.json`. */
const SECTION_KEEP_MS = 60_000;

type Loaded = { state: State; manifest: Manifest | null; texts: Map<SectionName, string> };

function readTop(): { manifest: Manifest } | { whole: State } | undefined {
  let top: unknown;
  try {
    top = readJsonFile<unknown>(stateFile());
  } catch {
    throw refuse('state_unreadable', `The local platform's state in ${stateHome()} cannot be read.`);
  }
  if (top === undefined) return undefined;
  const record = top as Partial<Manifest> & Partial<State>;
  if (record.version === 2 && record.sections) return { manifest: record as Manifest };
  return { whole: record as State }; // a state folder from before sections: one file holds it all
}

function readSection(manifest: Manifest, name: SectionName): { value: any; text: string } {
  const file = manifest.sections[name];
  if (!file) return { value: {}, text: '' };
  try {
    const text = readFileSync(join(sectionDir(), file), 'utf8');
    return { value: JSON.parse(text), text };
  } catch {
    throw refuse('state_unreadable', `The local platform's state in ${stateHome()} cannot be read.`);
  }
}

/** The state with each section read on first use. */
function lazyState(manifest: Manifest, texts: Map<SectionName, string>): State {
  const values = new Map<SectionName, unknown>();
  const state = { version: 1, seededAt: manifest.seededAt } as State;
  for (const name of SECTIONS) {
    Object.defineProperty(state, name, {
      enumerable: true,
      get() {
        if (!values.has(name)) {
          const read = readSection(manifest, name);
          values.set(name, read.value);
          texts.set(name, read.text);
        }
        return values.get(name);
      },
      set(value) {
        values.set(name, value);
        if (!texts.has(name)) texts.set(name, '');
      },
    });
  }
  return state;
}

/** What each state handed out was read from, for the stored rows of its apps. */
const loadedStates = new WeakMap<State, Loaded>();

function load(): Loaded | undefined {
  const top = readTop();
  if (!top) return undefined;
  if ('whole' in top) return { state: top.whole, manifest: null, texts: new Map() };
  const texts = new Map<SectionName, string>();
  const loaded = { state: lazyState(top.manifest, texts), manifest: top.manifest, texts };
  loadedStates.set(loaded.state, loaded);
  return loaded;
}

/**
 * The rows `tq apps list` prints for the team, as the stored JSON text, when the state was read
 * from a manifest that names them and its apps have not been read (and so not changed) since;
 * otherwise undefined, and the caller derives them from the apps.
 */
export function storedAppRows(state: State, teamId: string): JsonText | undefined {
  const loaded = loadedStates.get(state);
  const rows = loaded?.manifest?.appRows;
  if (!loaded || rows?.form !== APP_ROWS_FORM || loaded.texts.has('apps')) return undefined;
  if (!Object.hasOwn(rows.teams, teamId)) return new JsonText(Buffer.from('[]'));
  try {
    const bytes = readFileSync(join(sectionDir(), rows.teams[teamId]));
    const whole = bytes[0] === 0x5b && bytes[bytes.length - 1] === 0x5d; // [ ... ]
    return whole ? new JsonText(bytes) : undefined;
  } catch {
    return undefined; // the apps themselves say
  }
}

/** The app rows of a change: kept while the apps are as they were, else derived from them. */
function appRowFilesFor(loaded: Loaded | undefined, state: State, apps: string): AppRowFiles {
  const previous = loaded?.manifest;
  if (previous?.appRows?.form === APP_ROWS_FORM && previous.sections.apps === apps) return previous.appRows;
  const files = [...appRowsByTeam(state.apps ?? {})].map(([teamId, rows]) => {
    const text = JSON.stringify(rows);
    const file = sectionFileName('app-rows', text);
    if (!existsSync(join(sectionDir(), file))) writeFileAtomic(join(sectionDir(), file), text);
    return [teamId, file];
  });
  // (fromEntries: any team id is a key of its own, as JSON reads it back)
  return { form: APP_ROWS_FORM, teams: Object.fromEntries(files) };
}

function sectionFileName(name: string, text: string): string {
  return `${name}.${nodeCrypto().createHash('sha256').update(text).digest('hex').slice(0, 20)}.json`;
}

/** Writes the sections that changed and then `state.json` naming them (under the lock). */
function store(loaded: Loaded | undefined, state: State): void {
  const previous = loaded?.manifest ?? null;
  const sections = { ...(previous?.sections ?? {}) } as Record<SectionName, string>;
  for (const name of SECTIONS) {
    // a section this change never read is as it was
    if (previous && !loaded!.texts.has(name)) continue;
    const text = JSON.stringify(state[name] ?? {});
    if (previous && loaded!.texts.get(name) === text) continue;
    const file = sectionFileName(name, text);
    if (!existsSync(join(sectionDir(), file))) writeFileAtomic(join(sectionDir(), file), text);
    sections[name] = file;
  }
  const appRows = appRowFilesFor(loaded, state, sections.apps);
  const manifest: Manifest = { version: 2, seededAt: state.seededAt, sections, appRows };
  writeFileAtomic(stateFile(), JSON.stringify(manifest));
  sweepSections(new Set([...Object.values(sections), ...Object.values(appRows.teams)]));
}

function sweepSections(current: Set<string>): void {
  let names: string[];
  try {
    names = readdirSync(sectionDir());
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (current.has(name)) continue;
    const file = join(sectionDir(), name);
    try {
      if (now - statSync(file).mtimeMs > SECTION_KEEP_MS) unlinkSync(file);
    } catch {
      // swept by another process
    }
  }
}

function seedUnderLock(): Loaded {
  const existing = load();
  if (existing) return existing;
  const seed = buildSeedState(Date.now(), putBlob);
  store(undefined, seed);
  return load()!;
}

export function readState(): State {
  const loaded = load();
  if (loaded) return loaded.state;
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), seedUnderLock).state;
}

/** One locked read-modify-write; `change` may throw a refusal, which leaves the state untouched. */
export function updateState<T>(change: (state: State) => T): T {
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), () => {
    const loaded = seedUnderLock();
    const answer = change(loaded.state);
    store(loaded, loaded.state);
    return answer;
  });
}

export function blobHash(data: Uint8Array): string {
  return nodeCrypto().createHash('sha256').update(data).digest('hex');
}

/** Stores file contents once per distinct content and answers their hash. */
export function putBlob(data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const hash = blobHash(bytes);
  const file = join(blobDir(), hash.slice(0, 2), hash);
  if (!existsSync(file)) writeFileAtomic(file, bytes, 0o600);
  return hash;
}

export function getBlob(hash: string): Buffer {
  if (!/^[0-9a-f]{64}$/.test(hash)) throw refuse('state_damaged', 'A stored file reference is damaged.');
  try {
    return readFileSync(join(blobDir(), hash.slice(0, 2), hash));
  } catch {
    throw refuse('state_damaged', `Stored file contents ${hash.slice(0, 12)} are missing.`);
  }
}

/** The key that signs the tokens this platform hands out (device and lobby tokens); made once. */
export function signingKey(): Buffer {
  const file = join(stateHome(), 'signing.key');
  const read = () => {
    try {
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    } catch {
      return undefined;
    }
  };
  const existing = read();
  if (existing && existing.length >= 32) return existing;
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), () => {
    const again = read();
    if (again && again.length >= 32) return again;
    const key = nodeCrypto().randomBytes(32);
    writeFileAtomic(file, key.toString('base64'), 0o600);
    return key;
  });
}
