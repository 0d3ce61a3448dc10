// Verbs the desktop runs most often, each in a module of its own, so that their runs load only
// that module (and, in the built tool, only the self-contained bundle of these verbs, see
// cli/fast.ts). A verb here is the same command its family's table holds, and no longer verb
// starts with its words (a test keeps both so).
import type { Command } from '../cli/context.ts';

export const OWN_MODULE_VERBS: Record<string, () => Promise<Command>> = {
  whoami: async () => (await import('./whoami.ts')).whoami,
  'apps list': async () => (await import('./apps-list.ts')).appsList,
};

/** The own-module verb a command line's words start with, if any. */
export function ownVerbOf(words: string[]): string | undefined {
  for (let n = words.length; n > 0; n--) {
    const verb = words.slice(0, n).join(' ');
    if (Object.hasOwn(OWN_MODULE_VERBS, verb)) return verb;
  }
  return undefined;
}

/** The table of the line's own-module verb alone, or undefined when it names none. */
export async function ownVerbTable(words: string[]): Promise<Record<string, Command> | undefined> {
  const verb = ownVerbOf(words);
  return verb === undefined ? undefined : { [verb]: await OWN_MODULE_VERBS[verb]() };
}
