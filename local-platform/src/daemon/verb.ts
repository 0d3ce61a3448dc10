// The hidden verb that runs a `tq` process as the platform's daemon (kept apart from launch.ts, so
// that the entry can recognise it without loading how a daemon is started).
export const DAEMON_VERB = '__daemon';
