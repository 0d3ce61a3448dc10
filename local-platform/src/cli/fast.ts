// The own-module verbs (commands/own-verbs.ts) as one self-contained bundle of the built tool
// (tq-fast.mjs beside tq.mjs, built by scripts/build.mjs): a run of one of them loads the entry
// and this bundle alone, where the whole tool would load a handful of shared chunks, each a module
// load of its own. It answers exactly as the whole tool does, with the same code.
import { parseArgs } from './args.ts';
import { ownVerbOf, ownVerbTable } from '../commands/own-verbs.ts';
import { writeAll } from './output.ts';
import { runCli } from './run.ts';

/** Runs the line when it names an own-module verb and answers true; otherwise false, having done nothing. */
export async function runOwnVerb(argv: string[]): Promise<boolean> {
  const parsed = parseArgs(argv);
  if (!parsed.ok || ownVerbOf(parsed.args.words) === undefined || parsed.args.flags.has('version')) {
    return false;
  }
  const { stdout, code } = await runCli(argv, [ownVerbTable], () => '');
  writeAll(1, stdout);
  process.exitCode = code;
  return true;
}
