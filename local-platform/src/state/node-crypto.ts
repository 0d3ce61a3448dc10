// Node's crypto module, loaded on first use. Loading it costs a short `tq` run (a read such as
// `tq whoami` or `tq apps list`) a good part of its start-up, and only writes, new ids and tokens
// need it.
import { createRequire } from 'node:module';

let loaded: typeof import('node:crypto') | undefined;

export function nodeCrypto(): typeof import('node:crypto') {
  loaded ??= createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return loaded;
}
