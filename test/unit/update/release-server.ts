// A loopback download server for the updaters' tests: serves a manifest and package files, counts
// requests, and builds gzip tar packages from a description of their entries.
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as tar from 'tar';

export type ReleaseServer = {
  origin: string;
  /** Sets what a path answers: a JSON body, raw bytes, or a status. */
  serve(path: string, body: unknown | Buffer, status?: number): void;
  hits(path: string): number;
  close(): Promise<void>;
};

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, { body: Buffer; status: number; type: string }>();
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(route.status, { 'content-type': route.type, 'content-length': route.body.length });
    res.end(route.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(path, body, status = 200) {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
      routes.set(path, {
        body: bytes,
        status,
        type: Buffer.isBuffer(body) ? 'application/gzip' : 'application/json',
      });
    },
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export type PackEntry = { path: string; text: string } | { path: string; linkTo: string };

/**
 * A gzip tar of the entries. Paths are written as given (absolute ones and ".." included), so a
 * test can build the packages an attacker would.
 */
export async function packEntries(entries: PackEntry[]): Promise<Buffer> {
  const base = mkdtempSync(join(tmpdir(), 'tarn-pack-'));
  const src = join(base, 'a', 'b', 'src');
  try {
    mkdirSync(src, { recursive: true });
    for (const entry of entries) {
      const full = join(src, entry.path.replace(/^\/+/, 'ABS/'));
      mkdirSync(dirname(full), { recursive: true });
      if ('text' in entry) writeFileSync(full, entry.text);
      else symlinkSync(entry.linkTo, full);
    }
    const file = join(base, 'out.tgz');
    await tar.c(
      {
        file,
        gzip: true,
        cwd: src,
        preservePaths: true,
        portable: true,
        onWriteEntry: (w) => {
          const wanted = entries.find((e) => e.path.replace(/^\/+/, 'ABS/') === w.path.replace(/\/$/, ''));
          if (wanted && wanted.path.startsWith('/')) w.path = wanted.path;
        },
      },
      entries.map((e) => e.path.replace(/^\/+/, 'ABS/')),
    );
    return readFileSync(file);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * A `tq` package: its entry prints `printed` for --version and answers `selfCheck` to
 * "self-check" (exiting 1 unless that answer is ok).
 */
export function cliPackage(
  version: string,
  printed = version,
  top = 'tarnwick-cli/',
  selfCheck: Record<string, unknown> = { ok: true },
): Promise<Buffer> {
  const entry = `if (process.argv[2] === 'self-check') {
  process.stdout.write(${JSON.stringify(JSON.stringify(selfCheck))});
  process.exitCode = ${selfCheck.ok === true ? 0 : 1};
} else process.stdout.write(${JSON.stringify(printed)});
`;
  return packEntries([
    { path: `${top}tq.mjs`, text: entry },
    { path: `${top}package.json`, text: JSON.stringify({ version }) },
  ]);
}
