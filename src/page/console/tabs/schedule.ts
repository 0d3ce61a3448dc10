// The Schedule page of the console.
import { notYetTab } from './not-yet.ts';

export const scheduleTab = notYetTab(
  'Schedule',
  'The app’s routines and the schedules its code agents declare, with their next and last runs.',
  'routines',
);
