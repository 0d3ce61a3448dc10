// The shared sort order of app lists ("recent" or "az"), kept in the settings and announced to
// every window and phone so their lists follow at once.
import { writeSettings } from './settings.ts';
import { broadcastEvent } from './broadcast.ts';

type AppListOrder = 'az' | 'recent';

export function setAppListOrder(order: unknown): { ok: true; appListOrder: AppListOrder } {
  const appListOrder: AppListOrder = order === 'az' ? 'az' : 'recent';
  writeSettings({ appListOrder });
  broadcastEvent('chat:event', { type: 'apps-changed', appListOrder });
  return { ok: true, appListOrder };
}
