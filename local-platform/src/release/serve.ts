// `tq release serve`: the local platform's download server for `tq` updates. It serves the update
// manifest and a package of this very tool under a newer version, its SQLite engine included, so
// the application's tq updater can be seen taking an update end to end on a machine without the
// real platform. It runs until it is stopped.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as tar from 'tar';

export { RELEASE_VERB } from '../cli/args.ts';

/** The next patch version: 2.4.0 -> 2.4.1. */
export function nextPatch(version: string): string {
  const [major = '0', minor = '0', patch = '0'] = version.split('-')[0].split('.');
  return `${Number(major) || 0}.${Number(minor) || 0}.${(Number(patch) || 0) + 1}`;
}

/** The built tool's chunks, beside its entry (scripts/build.mjs names them). */
const CHUNK_NAME = /^tq-[A-Za-z0-9]+\.mjs$/;

/**
 * The SQLite engine's packages and the files of each that run (no sources, no build leftovers),
 * in the order each is found from the one before it. The engine is native code that a copy
 * unpacked elsewhere cannot find beside the tool it came with, so a release carries it.
 */
const ENGINE_PACKAGES: { name: string; files: string[] }[] = [
  { name: 'better-sqlite3', files: ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'] },
  { name: 'bindings', files: ['package.json', 'LICENSE.md', 'bindings.js'] },
  { name: 'file-uri-to-path', files: ['package.json', 'LICENSE', 'index.js'] },
];

const ENGINE_MISSING_MESSAGE =
  'The SQLite engine (better-sqlite3) is not installed beside this tq, so a release of it could not run its data commands.';

/** Where each engine package is, found as the tool finds it; null when one is missing. */
function enginePackageDirs(entry: string): Map<string, string> | null {
  const dirs = new Map<string, string>();
  let from = entry;
  for (const { name } of ENGINE_PACKAGES) {
    try {
      const dir = dirname(createRequire(from).resolve(`${name}/package.json`));
      dirs.set(name, dir);
      from = join(dir, 'package.json');
    } catch {
      return null;
    }
  }
  return dirs;
}

/**
 * A gzip tar holding tarnwick-cli/tq.mjs (this tool), its chunks, its package.json with `version`
 * and the SQLite engine under tarnwick-cli/node_modules, where the unpacked tool finds it.
 */
export async function packageOfSelf(entry: string, version: string): Promise<Buffer> {
  const engine = enginePackageDirs(entry);
  if (!engine) throw new Error(ENGINE_MISSING_MESSAGE);
  const base = mkdtempSync(join(tmpdir(), 'tq-release-'));
  try {
    mkdirSync(join(base, 'tarnwick-cli'));
    copyFileSync(entry, join(base, 'tarnwick-cli', 'tq.mjs'));
    // the chunks the entry loads as its commands need them
    for (const name of readdirSync(dirname(entry))) {
      if (CHUNK_NAME.test(name)) copyFileSync(join(dirname(entry), name), join(base, 'tarnwick-cli', name));
    }
    for (const { name, files } of ENGINE_PACKAGES) {
      const from = engine.get(name)!;
      const to = join(base, 'tarnwick-cli', 'node_modules', name);
      for (const file of files) {
        if (!existsSync(join(from, file))) {
          // a licence a package does not ship is no fault; anything else it runs is
          if (file.startsWith('LICENSE')) continue;
          throw new Error(`${ENGINE_MISSING_MESSAGE} (${name}/${file} is missing)`);
        }
        mkdirSync(dirname(join(to, file)), { recursive: true });
        cpSync(join(from, file), join(to, file), { recursive: true, dereference: true });
      }
    }
    writeFileSync(
      join(base, 'tarnwick-cli', 'package.json'),
      JSON.stringify({ name: 'tq', version, type: 'module' }) + '\n',
    );
    const file = join(base, 'package.tgz');
    await tar.c({ file, gzip: true, cwd: base, portable: true }, ['tarnwick-cli']);
    return readFileSync(file);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const VERSION_FORM = /^\d+(\.\d+){0,3}(-[A-Za-z0-9]+(\.[A-Za-z0-9]+)*)?$/;

export async function runReleaseServer(argv: string[], entry: string, ownVersion: string): Promise<void> {
  const flag = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const version = flag('--as') ?? nextPatch(ownVersion);
  if (!VERSION_FORM.test(version)) {
    process.stdout.write(
      JSON.stringify({ ok: false, error: 'bad_request', message: `not a version: ${version}` }) + '\n',
    );
    process.exitCode = 1;
    return;
  }
  let pkg: Buffer;
  try {
    pkg = await packageOfSelf(entry, version);
  } catch (err) {
    process.stdout.write(
      JSON.stringify({ ok: false, error: 'engine_missing', message: (err as Error).message }) + '\n',
    );
    process.exitCode = 1;
    return;
  }
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  const packagePath = `/tq/tq-cli-${version}.tgz`;
  let origin = '';
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'GET') return void res.writeHead(405).end();
    if (path === '/tq/version.json') {
      const body = JSON.stringify({ version, packageUrl: `${origin}${packagePath}`, sha256 });
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    if (path === packagePath) {
      return void res
        .writeHead(200, { 'content-type': 'application/gzip', 'content-length': pkg.length })
        .end(pkg);
    }
    res.writeHead(404).end();
  });
  const port = Number(flag('--port') ?? 0);
  await new Promise<void>((done) => server.listen(Number.isInteger(port) ? port : 0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  process.stdout.write(JSON.stringify({ ok: true, address: origin, version, sha256 }) + '\n');
  const stop = () => server.close(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
