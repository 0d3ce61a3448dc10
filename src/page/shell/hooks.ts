/**
 * Calls from the start-up into parts of the page that register themselves when they load: the
 * footer, the phone button and the notification inbox. Each hook is optional, so the shell runs
 * with any of them missing.
 *
 * Usage (from the part that owns the hook):
 *   shellHooks.refreshFooter = () => refreshFooter();
 *   shellHooks.onSignedOut.push(() => clearInboxState());
 */
export const shellHooks: {
  refreshFooter?: () => void;
  refreshRailMobileState?: () => void;
  /** Opens the phone panel; set by the phone bridge's page part. */
  openMobileModal?: () => void;
  /** Runs when the session ends on this computer (sign-out or an expired session). */
  onSignedOut: (() => void)[];
} = { onSignedOut: [] };
