// The Code page of the console.
import { notYetTab } from './not-yet.ts';

export const historyTab = notYetTab(
  'Code',
  'The app’s version history, with each commit’s files and diffs, and restore.',
);
