// Every verb of the tool, keyed by its words.
import type { Command } from '../cli/context.ts';
import { APP_COMMANDS } from './apps.ts';
import { AUTH_COMMANDS } from './auth.ts';
import { TEAM_COMMANDS } from './teams.ts';

export const COMMANDS: Record<string, Command> = {
  ...AUTH_COMMANDS,
  ...TEAM_COMMANDS,
  ...APP_COMMANDS,
};
