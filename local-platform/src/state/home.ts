// Where the local platform keeps its state (TQ_LOCAL_HOME, else ~/.tarnwick/local-platform).
import { homedir } from 'node:os';
import { join } from 'node:path';

export function stateHome(): string {
  const configured = process.env.TQ_LOCAL_HOME;
  return configured && configured.trim() !== '' ? configured : join(homedir(), '.tarnwick', 'local-platform');
}
