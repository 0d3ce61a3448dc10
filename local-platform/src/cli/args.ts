// Command-line grammar of `tq`: verb words and positional values, then long flags in any order.
// Flag values are taken literally (a value may start with "-", as JSON or a search may), so the
// parser must know which flags are switches: those never take the next word.
export const SWITCH_FLAGS = new Set([
  'json',
  'yes',
  'confirm',
  'clear',
  'force',
  'help',
  'version',
  'dry-run',
]);

// Verbs that run the tool as one of its services instead of a command: the platform's daemon and
// the download server of releases (here so that the entry tells them apart without a module
// load of its own).
export const DAEMON_VERB = '__daemon';
export const RELEASE_VERB = 'release';
/** Proves a copy runs what its commands need (the updater's check before it switches to it). */
export const SELF_CHECK_VERB = 'self-check';

export type ParsedArgs = {
  words: string[];
  flags: Map<string, string | true>;
  /** Positionals that came after "--": never read as flags, but still checked where they are ids. */
  afterSeparator: number;
};

export type ParseResult = { ok: true; args: ParsedArgs } | { ok: false; message: string };

export function parseArgs(argv: string[]): ParseResult {
  const words: string[] = [];
  const flags = new Map<string, string | true>();
  let afterSeparator = -1;
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    if (afterSeparator >= 0) {
      words.push(token);
      continue;
    }
    if (token === '--') {
      afterSeparator = words.length;
      continue;
    }
    if (token.startsWith('--')) {
      const eq = token.indexOf('=');
      const name = eq > 2 ? token.slice(2, eq) : token.slice(2);
      if (name === '') return { ok: false, message: `Unknown flag ${token}` };
      if (eq > 2) {
        flags.set(name, token.slice(eq + 1));
      } else if (SWITCH_FLAGS.has(name)) {
        flags.set(name, true);
      } else if (i + 1 < argv.length) {
        flags.set(name, argv[++i]);
      } else {
        return { ok: false, message: `Flag --${name} needs a value` };
      }
      continue;
    }
    if (token.startsWith('-') && token.length > 1) {
      return { ok: false, message: `Unknown flag ${token}` };
    }
    words.push(token);
  }
  return {
    ok: true,
    args: { words, flags, afterSeparator: afterSeparator < 0 ? words.length : afterSeparator },
  };
}

/** The text value of a flag; a switch given where a value is expected reads as absent. */
export function flagText(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

export function flagOn(args: ParsedArgs, name: string): boolean {
  const value = args.flags.get(name);
  return value === true || value === 'true' || value === '1';
}
