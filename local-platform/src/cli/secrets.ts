// Values of secret-bearing flags (--config-json, --env-json, --headers-json, --token,
// --client-secret, --signing-secret) arrive on standard input, so that they never stand on a
// command line other processes can read. Standard input then holds one JSON object keyed by the
// flags' names ({"--token": "..."}; the leading dashes may be left out), each value a text. A
// value given on the command line is still taken, for a person typing the command.
import { flagText } from './args.ts';
import type { Context } from './context.ts';
import { refuse } from './failure.ts';

export const SECRET_FLAGS = [
  'config-json',
  'env-json',
  'headers-json',
  'token',
  'client-secret',
  'signing-secret',
];

let parsed: Record<string, string> | undefined;

function stdinSecrets(ctx: Context): Record<string, string> {
  if (parsed) return parsed;
  const text = ctx.readStdin().trim();
  parsed = {};
  if (text === '') return parsed;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse('bad_request', 'Standard input must hold a JSON object of secret flag values.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('bad_request', 'Standard input must hold a JSON object of secret flag values.');
  }
  for (const [key, field] of Object.entries(value)) {
    const name = key.replace(/^--/, '');
    if (!SECRET_FLAGS.includes(name)) throw refuse('bad_request', `--${name} is not a secret flag.`);
    parsed[name] = typeof field === 'string' ? field : JSON.stringify(field);
  }
  return parsed;
}

/** A secret flag's value: from the command line when given there, else from standard input. */
export function secretFlag(ctx: Context, name: string): string | undefined {
  return flagText(ctx.args, name) ?? stdinSecrets(ctx)[name];
}
