/*
 * Bundles the host entry in memory and prints each output's size and imports, marking the dynamic
 * ones.
 */
import { build } from 'esbuild';
/**
 * Splitting needs `outdir`, yet `write: false` leaves that folder untouched.
 */
const r = await build({ entryPoints: { main: 'src/host/main.ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, metafile: true, outdir: '/tmp/split', splitting: true, chunkNames: 'chunk-[hash]' });
for (const [out, v] of Object.entries(r.metafile.outputs)) {
  console.log(out, v.bytes, 'imports', v.imports.map(i => i.path + (i.kind === 'dynamic-import' ? '(dyn)' : '')).join(' '));
  // The optional argument matches by substring, so `chunk-` breaks the split chunks down by source
  // file.
  if (process.argv[2] && out.includes(process.argv[2])) for (const [f, x] of Object.entries(v.inputs)) console.log('   ', x.bytesInOutput, f);
}
