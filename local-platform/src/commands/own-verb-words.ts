// The words of the own-module verbs (own-verbs.ts, which a test holds to this list), for the entry
// to tell, before it loads anything else, whether a line may be one of them. Kept apart so that
// the entry loads these few bytes and no module of the whole tool.
export const OWN_VERBS = ['whoami', 'apps list'];

/** Whether the line starts with the words of an own-module verb (its flags come after them). */
export function mayBeOwnVerb(argv: string[]): boolean {
  return OWN_VERBS.some((verb) => verb.split(' ').every((word, i) => argv[i] === word));
}
