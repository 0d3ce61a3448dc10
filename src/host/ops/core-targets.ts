// The host core's own functions that other handlers reach by name through the table's targets:
// the checkout map, an app's folder, the front checkout's watcher, the cross-team app index and the
// disk clean-up.
import { buildAppIndex } from '../core/app-index.ts';
import { appDirOf, scanLocalCheckouts } from '../core/checkout-root.ts';
import { watchCheckout } from '../core/checkout-watcher.ts';
import { setAppListOrder } from '../core/app-list-order.ts';
import { cleanDisk, scanDisk } from '../disk/disk-cleanup.ts';
import { provideTargets } from './targets.ts';

export function provideHostCoreTargets(): void {
  provideTargets({
    scanLocalCheckouts,
    appDirOf,
    watchCheckout,
    buildAppIndex,
    setAppListOrder,
    scanDisk,
    cleanDisk,
  });
}
