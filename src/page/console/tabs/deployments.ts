// The Deployments page of the console.
import { notYetTab } from './not-yet.ts';

export const deploymentsTab = notYetTab(
  'Deployments',
  'The app’s environments and their deployments, with each deployment’s steps as it runs.',
  'deployments',
);
