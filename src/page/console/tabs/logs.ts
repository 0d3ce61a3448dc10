// The Logs page of the console.
import { notYetTab } from './not-yet.ts';

export const logsTab = notYetTab(
  'Logs',
  'The app’s request and routine logs, with filters and captured bodies.',
);
