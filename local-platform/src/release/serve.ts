// `tq release serve`: the local platform's download server for `tq` updates. It serves the update
// manifest and a package of this very tool under a newer version, so the application's tq updater
// can be seen taking an update end to end on a machine without the real platform. It runs until
// it is stopped.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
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

/** A gzip tar holding tarnwick-cli/tq.mjs (this tool), its chunks and its package.json with `version`. */
export async function packageOfSelf(entry: string, version: string): Promise<Buffer> {
  const base = mkdtempSync(join(tmpdir(), 'tq-release-'));
  try {
    mkdirSync(join(base, 'tarnwick-cli'));
    copyFileSync(entry, join(base, 'tarnwick-cli', 'tq.mjs'));
    // the chunks the entry loads as its commands need them
    for (const name of readdirSync(dirname(entry))) {
      if (CHUNK_NAME.test(name)) copyFileSync(join(dirname(entry), name), join(base, 'tarnwick-cli', name));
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
  const pkg = await packageOfSelf(entry, version);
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
