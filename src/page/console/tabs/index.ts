// The console tabs of the workspace view, one module each, each exporting a `ConsoleTabFactory`
// (see ../tab-api.ts).
import type { ConsoleTabFactory, ConsoleTabKey } from '../tab-api.ts';
import { agentsTab } from './agents.ts';
import { dataTab } from './data.ts';
import { deploymentsTab } from './deployments.ts';
import { historyTab } from './history.ts';
import { logsTab } from './logs.ts';
import { scheduleTab } from './schedule.ts';
import { securityTab } from './security.ts';
import { settingsTab } from './settings.ts';
import { tracesTab } from './traces.ts';

export const CONSOLE_TABS: Record<ConsoleTabKey, ConsoleTabFactory> = {
  agents: agentsTab,
  schedule: scheduleTab,
  data: dataTab,
  history: historyTab,
  deployments: deploymentsTab,
  traces: tracesTab,
  logs: logsTab,
  settings: settingsTab,
  security: securityTab,
};
