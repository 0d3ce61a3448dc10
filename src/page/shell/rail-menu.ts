// The rail item's context menu. Removing an app from the rail is only ever this explicit entry.
import { el } from '../core/dom.ts';
import { dismissOnOutsidePress } from '../core/popup.ts';
import type { AppDescriptor } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { computer } from '../core/computer.ts';
import { showHint } from '../core/control-hint.ts';
import { revealFolder } from '../core/reveal.ts';
import { queueToast } from '../core/toast.ts';
import { closeApp, switchToApp } from './open-apps.ts';
import { isPinned, togglePin } from './rail.ts';

const EDGE_MARGIN_PX = 8;

/** Closes every open context menu of the page (the rail's and the chat list's share one kind). */
function closeContextMenus(): void {
  document.querySelectorAll('.ctx-menu').forEach((menu) => menu.remove());
}

export function openRailMenu(event: MouseEvent, app: AppDescriptor): void {
  event.preventDefault();
  event.stopPropagation();
  closeContextMenus();
  const menu = el('div', 'ctx-menu');
  menu.setAttribute('role', 'menu');
  const entry = (label: string, action: () => void, extra = '') => {
    const button = el('button', extra ? `ctx-item ${extra}` : 'ctx-item', label);
    button.type = 'button';
    button.addEventListener('click', () => {
      close();
      action();
    });
    menu.append(button);
  };
  entry('Open', () => switchToApp(app.appId));
  entry(isPinned(app.appId) ? 'Unpin' : 'Pin to top', () => togglePin(app.appId));
  // the menu is gone once an entry is chosen: what could not be shown is said at the rail item
  const item = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  if (app.path)
    entry(computer().revealLabel, async () => {
      const said = await revealFolder(app.path);
      if (!said) return;
      if (item?.isConnected) showHint(item, said);
      else queueToast(said, true);
    });
  if (app.site) entry('Open site', () => void ask(() => tarn().design.openExternal(app.site)));
  entry('Remove from list', () => closeApp(app.appId), 'danger');

  document.body.append(menu);
  const box = menu.getBoundingClientRect();
  const x = Math.max(EDGE_MARGIN_PX, Math.min(event.clientX, window.innerWidth - box.width - EDGE_MARGIN_PX));
  const y = Math.max(
    EDGE_MARGIN_PX,
    Math.min(event.clientY, window.innerHeight - box.height - EDGE_MARGIN_PX),
  );
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;

  const close = dismissOnOutsidePress(menu);
}
