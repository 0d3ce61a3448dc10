// The Agents page of the console.
import { notYetTab } from './not-yet.ts';

export const agentsTab = notYetTab(
  'Agents',
  'The app’s agents: the code agents its deployment describes, their conversations and live attach, and the managed agents.',
  'codeAgents',
);
