// The Settings page of the console.
import { notYetTab } from './not-yet.ts';

export const settingsTab = notYetTab('Settings', 'The app’s identity, appearance and e-mail senders.');
