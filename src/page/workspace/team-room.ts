/**
 * The app channel's name as the view shows it ("#<slug of the app's name>", else "#app"); the
 * room client and the Lounge features share it.
 */
export function channelNameOf(appName: string): string {
  const name = String(appName ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return name || 'app';
}
