// The whole tool: the release server, the self-check and the daemon under their own verbs, and
// every command, found among the families its first word names (by-word.ts), else in the whole
// table (a verb added to index.ts alone), else refused as unknown.
import pkg from '../../package.json' with { type: 'json' };
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandsFor, commandsForLine } from '../commands/by-word.ts';
import { DAEMON_VERB, RELEASE_VERB, SELF_CHECK_VERB } from './args.ts';
import { writeAll } from './output.ts';
import { runCli } from './run.ts';

/** The version of the tool at `entry`: a copy installed by an update carries it in the package.json beside it. */
function versionOf(entry: string): string {
  try {
    const beside = JSON.parse(readFileSync(join(dirname(entry), 'package.json'), 'utf8'));
    if (typeof beside?.version === 'string' && beside.version !== '') return beside.version;
  } catch {
    // a copy without one reports the version it was built with
  }
  return pkg.version;
}

/** Runs `tq` with `argv` (the words after the script); `entryUrl` is the URL of the tool's own file. */
export async function main(argv: string[], entryUrl: string): Promise<void> {
  const entry = fileURLToPath(entryUrl);
  if (argv[0] === RELEASE_VERB && argv[1] === 'serve') {
    // The download server for tq updates (runs until stopped).
    const { runReleaseServer } = await import('../release/serve.ts');
    await runReleaseServer(argv.slice(2), entry, versionOf(entry));
  } else if (argv[0] === SELF_CHECK_VERB && argv.length === 1) {
    // What the application's updater runs before it switches to a downloaded copy.
    const { runSelfCheck } = await import('../release/self-check.ts');
    const { stdout, code } = await runSelfCheck(entryUrl, versionOf(entry));
    writeAll(1, stdout);
    process.exitCode = code;
  } else if (argv[0] === DAEMON_VERB) {
    // The platform's daemon (started detached by `tq` itself when a credential needs it).
    const { runDaemonProcess } = await import('../daemon/main.ts');
    await runDaemonProcess();
  } else {
    const { stdout, code } = await runCli(argv, [commandsForLine, () => commandsFor(undefined)], () =>
      versionOf(entry),
    );
    writeAll(1, stdout);
    process.exitCode = code;
  }
}
