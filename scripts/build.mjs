// Builds every bundle into dist/: the host, the desktop page (bridge first, then the page's own
// script), the phone web app and the local platform's `tq` entry. Entries that do not exist yet are
// skipped, so the tree builds at every stage.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const at = (p) => join(root, p);

// Bundled CommonJS dependencies (ws) call require() for Node's own modules.
export const CJS_REQUIRE_BANNER =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";
// Node's module wrapper for `import ... from 'node:fs'` reads every export of fs, its lazy
// getters too, and so loads Node's whole stream machinery (ReadStream, WriteStream) at start-up,
// which a short `tq` run never uses. The `tq` bundle takes fs through require instead: a module
// of fs's plain exports (a name that is a getter is not among them, and fails the build).
const fsThroughRequire = {
  name: 'fs-through-require',
  setup(build) {
    build.onResolve({ filter: /^(node:)?fs$/ }, (args) =>
      args.namespace === 'fs-through-require' ? undefined : { path: 'fs', namespace: 'fs-through-require' },
    );
    build.onLoad({ filter: /.*/, namespace: 'fs-through-require' }, () => {
      // asked of a fresh Node, as a getter of fs replaces itself with its value once read
      const listed = spawnSync(process.execPath, [
        '-p',
        `const fs = require('node:fs');
         Object.getOwnPropertyNames(fs)
           .filter((name) => /^[A-Za-z_$][\\w$]*$/.test(name) && !Object.getOwnPropertyDescriptor(fs, name).get)
           .join(' ')`,
      ]);
      if (listed.status !== 0) throw new Error(`listing the exports of fs failed: ${listed.stderr}`);
      const names = String(listed.stdout).trim().split(' ');
      return {
        contents: `const fs = require('node:fs');\nexport default fs;\nexport const { ${names.join(', ')} } = fs;\n`,
        loader: 'js',
      };
    });
  },
};
// The tool's entry loads the whole tool (cli/main.ts) as the separate file tq-main.mjs.
const wholeToolBeside = {
  name: 'whole-tool-beside',
  setup(build) {
    build.onResolve({ filter: /\/cli\/main\.ts$/ }, () => ({ path: './tq-main.mjs', external: true }));
  },
};
const nodeBundle = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
const pageBundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120' };

const jobs = [
  // The host prints its window's address before it loads the operation table and the subsystems,
  // which are chunks (host/chunk-*.js) it imports afterwards.
  {
    entry: 'src/host/main.ts',
    out: 'host/main.js',
    opts: { ...nodeBundle, splitting: true, chunkNames: 'chunk-[hash]' },
  },
  { entry: 'src/page/bridge.ts', out: 'page/bridge.js', opts: pageBundle },
  { entry: 'src/page/render/chat-render.ts', out: 'page/chat-render.js', opts: pageBundle },
  { entry: 'src/page/main.ts', out: 'page/app.js', opts: pageBundle },
  // The meeting client, its own script, which the page loads when a call is first joined.
  { entry: 'src/page/meeting/client.ts', out: 'page/meeting.js', opts: pageBundle },
  // The lobby runs after the page's own script, whose page-wide names it uses.
  { entry: 'src/page/lobby/main.ts', out: 'page/lobby.js', opts: pageBundle },
  // The phone web app: the protocol core serves exactly index.html, mobile.js, mobile.css and
  // markdown.js from dist/phone.
  { entry: 'src/phone/main.ts', out: 'phone/mobile.js', opts: pageBundle },
  { entry: 'src/phone/markdown-entry.ts', out: 'phone/markdown.js', opts: pageBundle },
  // The stand-in platform tool is self-contained: its dependencies are bundled in. Its entry
  // tq.mjs is a few lines that load one of two things beside it: tq-fast.mjs, one module holding
  // the verbs the desktop runs most often (local-platform/src/cli/fast.ts), or the whole tool,
  // tq-main.mjs, whose verbs' families, daemon and release server are chunks (tq-*.mjs) loaded
  // only by the runs that need them. Every module load costs a short run, so the entry takes the
  // whole tool as a file of its own (tq-main.mjs) rather than as chunks it would share.
  {
    entry: 'local-platform/src/tq.ts',
    out: 'tarnwick-cli/tq.mjs',
    opts: { ...nodeBundle, packages: undefined, plugins: [wholeToolBeside] },
  },
  {
    entry: 'local-platform/src/cli/main.ts',
    out: 'tarnwick-cli/tq-main.mjs',
    opts: {
      ...nodeBundle,
      packages: undefined,
      banner: { js: CJS_REQUIRE_BANNER },
      plugins: [fsThroughRequire],
      splitting: true,
      chunkNames: 'tq-[hash]',
      outExtension: { '.js': '.mjs' },
    },
  },
  {
    entry: 'local-platform/src/cli/fast.ts',
    out: 'tarnwick-cli/tq-fast.mjs',
    opts: {
      ...nodeBundle,
      packages: undefined,
      banner: { js: CJS_REQUIRE_BANNER },
      plugins: [fsThroughRequire],
    },
  },
];

// The tool's and the host's chunks are named by their content: those of an earlier build are
// removed, so that their folders (which a release package copies whole) hold only the current ones.
for (const [dir, chunk] of [
  ['tarnwick-cli', /^tq-.*\.mjs$/],
  ['host', /^chunk-.*\.js$/],
]) {
  const folder = join(dist, dir);
  if (existsSync(folder))
    for (const name of readdirSync(folder)) if (chunk.test(name)) rmSync(join(folder, name));
}

await Promise.all(
  jobs
    .filter((job) => existsSync(at(job.entry)))
    .map((job) =>
      build({
        ...job.opts,
        // a split bundle is written as a folder: the entry under its own name, its chunks beside it
        ...(job.opts.splitting
          ? {
              entryPoints: { [basename(job.out).replace(/\.m?js$/, '')]: at(job.entry) },
              outdir: join(dist, dirname(job.out)),
            }
          : { entryPoints: [at(job.entry)], outfile: join(dist, job.out) }),
        logLevel: 'warning',
      }),
    ),
);

// Static page files (documents, style sheets, fonts, images) are copied as they are.
for (const [from, to] of [
  ['src/page/static', 'page'],
  ['src/phone/static', 'phone'],
]) {
  if (existsSync(at(from))) cpSync(at(from), join(dist, to), { recursive: true });
}

// The diagram renderer is served to the desktop page from its own package, never from the network;
// the page loads it when it first draws a diagram.
const mermaidBuild = at('node_modules/mermaid/dist/mermaid.min.js');
if (existsSync(mermaidBuild)) cpSync(mermaidBuild, join(dist, 'page/mermaid.js'));

// The page's typeface ships with it: the font package's faces for the weights the style sheets
// use, with their woff2 files beside them (every supported browser reads woff2).
const fontDir = at('node_modules/@fontsource/inter');
if (existsSync(fontDir)) {
  mkdirSync(join(dist, 'page/fonts'), { recursive: true });
  const faces = [];
  for (const weight of [400, 500, 600, 700]) {
    const css = readFileSync(join(fontDir, `${weight}.css`), 'utf8')
      .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
      .replaceAll('url(./files/', 'url(fonts/');
    for (const [, file] of css.matchAll(/url\(fonts\/([^)]+\.woff2)\)/g)) {
      cpSync(join(fontDir, 'files', file), join(dist, 'page/fonts', file));
    }
    faces.push(css);
  }
  writeFileSync(join(dist, 'page/fonts.css'), faces.join('\n'));
}

if (existsSync(at('local-platform/package.json'))) {
  const { version } = JSON.parse(readFileSync(at('local-platform/package.json'), 'utf8'));
  mkdirSync(join(dist, 'tarnwick-cli'), { recursive: true });
  writeFileSync(
    join(dist, 'tarnwick-cli/package.json'),
    JSON.stringify({ name: 'tq', version, type: 'module' }, null, 2) + '\n',
  );
}
