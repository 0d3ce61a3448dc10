// The Traces page of the console.
import { notYetTab } from './not-yet.ts';

export const tracesTab = notYetTab(
  'Traces',
  'The conversations of the app’s agents, turn by turn, with their sequence diagrams.',
);
