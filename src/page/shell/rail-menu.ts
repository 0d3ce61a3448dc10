// The rail item's context menu. Removing an app from the rail is only ever this explicit entry.
import { el } from '../core/dom.ts';
import { dismissOnOutsidePress } from '../core/popup.ts';
import type { AppDescriptor } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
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
  if (app.path) entry('Reveal in Finder', () => void ask(() => tarn().local.reveal(app.path)));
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
