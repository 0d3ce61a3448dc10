// The Data page of the console.
import { notYetTab } from './not-yet.ts';

export const dataTab = notYetTab(
  'Data',
  'The app’s database tables and SQL console, storage, queues and Durable Objects.',
  'data',
);
