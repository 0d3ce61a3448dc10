// The Security page of the console.
import { notYetTab } from './not-yet.ts';

export const securityTab = notYetTab(
  'Security',
  'The app’s firewall: maintenance mode, IP, country and ASN rules, bot score and blocked paths.',
);
