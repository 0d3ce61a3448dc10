// `tq`, the platform's command-line tool, as the local platform answers it (cli/main.ts). The
// verbs the desktop runs most often are answered by the self-contained bundle beside the built
// tool when it is there (cli/fast.ts); any other line, or a tool run from its sources, goes the
// whole way.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { mayBeOwnVerb } from './commands/own-verb-words.ts';

// fs through require: an import of it would be a module load of its own for the entry
const { existsSync } = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

const argv = process.argv.slice(2);
const fast = new URL('./tq-fast.mjs', import.meta.url);
let answered = false;
if (mayBeOwnVerb(argv) && existsSync(fileURLToPath(fast))) {
  const { runOwnVerb } = (await import(fast.href)) as typeof import('./cli/fast.ts');
  answered = await runOwnVerb(argv);
}
// (the built tool has the whole tool beside it as tq-main.mjs)
if (!answered) await (await import('./cli/main.ts')).main(argv, import.meta.url);
