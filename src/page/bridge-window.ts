// What the bridge does for the window itself: tells the host the window's bounds, focus and load
// state; keeps the link policy (no second window, no navigation away from the application's page;
// links go to the host, which opens web links, and only those, in the system browser); and shows
// the right-click menu.
type WireMessage = Record<string, unknown>;

/**
 * How the window code reaches the host. `report` expects no answer; `ask` settles with the host's
 * answer and rejects if the socket closes first. In bridge.ts both are queued while the socket is
 * down, and the queue is emptied when a connection closes.
 */
type WindowChannel = {
  report(message: WireMessage): void;
  ask(internal: string): Promise<unknown>;
  onCommand(handler: (msg: WireMessage) => void): void;
};

const MOVE_POLL_MS = 500;

/**
 * The larger test has to come first, since a window that fills the screen also fills the available
 * area. On a 1920x1080 screen with 1040 available rows, 1920x1080 gives 'fullscreen' and 1920x1040
 * gives 'maximized'.
 */
function windowState(): string {
  if (document.fullscreenElement) return 'fullscreen';
  if (window.outerWidth >= screen.width && window.outerHeight >= screen.height) return 'fullscreen';
  if (window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight) return 'maximized';
  return 'normal';
}

/**
 * Resize events and the poll share one `send`, which reports only when the rectangle or the state
 * differs from the last one seen, so an idle window sends nothing.
 */
function reportWindow(channel: WindowChannel): void {
  let last = '';
  const send = () => {
    const b = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    const state = windowState();
    const key = `${b.x},${b.y},${b.width},${b.height},${state}`;
    // A zero-sized window is skipped before `last` is set, so it neither reaches the host nor
    // becomes the rectangle later ones are compared with.
    if (key === last || b.width === 0 || b.height === 0) return;
    const first = last === '';
    last = key;
    // the rectangle the window opened with is not a move or resize of the user
    if (!first) channel.report({ internal: 'bounds', ...b, state });
  };
  window.addEventListener('resize', send);
  // browsers have no move event: the position is looked at now and then
  setInterval(send, MOVE_POLL_MS);
  // Records the opening rectangle as the baseline. Without this call the user's first resize would
  // be taken for it and go unreported.
  send();
  window.addEventListener('focus', () => channel.report({ internal: 'focus', focused: true }));
  window.addEventListener('blur', () => channel.report({ internal: 'focus', focused: false }));
  const loaded = () => {
    channel.report({ internal: 'loaded' });
    // A window that already had the focus when the listeners were added fires no focus event, so
    // the current state is sent along with the load.
    channel.report({ internal: 'focus', focused: document.hasFocus() });
  };
  // The load event does not fire again once the document is complete, hence the direct call.
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
  channel.onCommand((msg) => {
    if (msg.internal === 'focus') window.focus();
  });
}

/** Whether an address stays on the application's own page (an anchor within it). */
function staysOnPage(url: URL): boolean {
  const here = new URL(location.href);
  return url.origin === here.origin && url.pathname === here.pathname && url.search === here.search;
}

/**
 * A text node has no `closest`, so the search starts at its parent element.
 */
function linkUnder(target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const link = el?.closest('a[href], area[href]');
  return link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link : null;
}

/**
 * Every link click ends in one of three ways: left to the browser (page-made downloads, anchors of
 * this page), cancelled and reported to the host, or just cancelled.
 */
function installLinkPolicy(channel: WindowChannel): void {
  const onClick = (ev: MouseEvent) => {
    const link = linkUnder(ev.target);
    if (!link) return;
    let url: URL;
    try {
      url = new URL(link.href, location.href);
    } catch {
      // An href that cannot be parsed has no address to report, so the click is only cancelled.
      ev.preventDefault();
      return;
    }
    // saving a file the page made itself is no navigation
    if (link.hasAttribute('download') && (url.protocol === 'blob:' || url.protocol === 'data:')) return;
    // Any target but '_self' counts as a new window, so even an anchor of this page with
    // `target="_blank"` goes to the host.
    const newWindow = link.target !== '' && link.target !== '_self';
    if (!newWindow && staysOnPage(url)) return;
    ev.preventDefault();
    // `auxclick` also fires for the right button (2). That is cancelled but not reported, or
    // opening the context menu on a link would open the link too; the middle button is 1.
    if (ev.type === 'click' || ev.button === 1) channel.report({ internal: 'open', url: url.href });
  };
  // Capture on the window runs before handlers further down, so one that stops propagation cannot
  // bypass the policy.
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  const refuseWindow = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') {
      try {
        channel.report({ internal: 'open', url: new URL(String(url), location.href).href });
      } catch {
        // not an address: nothing opens
      }
    }
    // Callers see the same null that a blocked popup gives.
    return null;
  };
  Object.defineProperty(window, 'open', { value: refuseWindow, writable: false, configurable: false });
}

type MenuItem = { label: string; enabled: boolean; run: () => void } | 'separator';

/**
 * Checkboxes, buttons and other inputs without text give null and get the ordinary menu. Read-only
 * and disabled fields are still returned; the caller greys out their items.
 */
function editableUnder(
  target: EventTarget | null,
): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  const el = target instanceof Element ? target : null;
  if (!el) return null;
  const field = el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (field instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''];
    return textual.includes(field.type) ? field : null;
  }
  return field instanceof HTMLElement ? field : null;
}

function fieldSelection(field: HTMLElement): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      // Input types without a text selection, such as email and number, have null offsets: the
      // slice is then (0, 0), which is empty, and Cut and Copy stay disabled.
      return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      return '';
    }
  }
  return window.getSelection()?.toString() ?? '';
}

/**
 * At most one menu exists at a time, held in `open`; `show` removes the previous one before
 * building the next.
 */
function installContextMenu(channel: WindowChannel): void {
  let open: HTMLElement | null = null;
  const closeMenu = () => {
    open?.remove();
    open = null;
  };

  const show = (items: MenuItem[], x: number, y: number) => {
    closeMenu();
    // The link items end with a separator, which would be left dangling when no field or selection
    // items follow.
    while (items.length && items[items.length - 1] === 'separator') items.pop();
    if (items.length === 0) return;
    const menu = document.createElement('div');
    menu.className = 'tarn-context-menu';
    menu.setAttribute('role', 'menu');
    Object.assign(menu.style, {
      position: 'fixed',
      zIndex: '2147483647',
      minWidth: '160px',
      padding: '4px 0',
      background: '#1d1d20',
      color: '#eee',
      border: '1px solid #3a3a40',
      borderRadius: '6px',
      boxShadow: '0 6px 24px rgba(0,0,0,.35)',
      font: '13px system-ui, sans-serif',
    });
    for (const item of items) {
      if (item === 'separator') {
        const sep = document.createElement('div');
        Object.assign(sep.style, { height: '1px', margin: '4px 0', background: '#3a3a40' });
        menu.appendChild(sep);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      row.dataset.enabled = String(item.enabled);
      Object.assign(row.style, {
        padding: '5px 14px',
        cursor: 'default',
        opacity: item.enabled ? '1' : '0.4',
      });
      if (item.enabled) {
        row.addEventListener('mouseenter', () => (row.style.background = '#2f6feb'));
        row.addEventListener('mouseleave', () => (row.style.background = ''));
        row.addEventListener('click', () => {
          // The menu is taken down before the action runs, so it is gone even if the action
          // throws.
          closeMenu();
          item.run();
        });
      } else {
        row.setAttribute('aria-disabled', 'true');
      }
      menu.appendChild(row);
    }
    // keep the focus and the selection in the field while the menu is used
    menu.addEventListener('mousedown', (ev) => ev.preventDefault());
    // The menu has a size only once it is in the document, so it is attached first and placed
    // afterwards.
    document.documentElement.appendChild(menu);
    const { innerWidth: w, innerHeight: h } = window;
    const r = menu.getBoundingClientRect();
    // Shifts the menu left to fit: with a 1000px window, a 160px menu and a click at 950, left
    // becomes 840. The outer max keeps the left edge visible when the menu is wider than the
    // window.
    menu.style.left = `${Math.max(0, Math.min(x, w - r.width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, h - r.height))}px`;
    open = menu;
  };

  window.addEventListener('mousedown', (ev) => {
    // A press inside must leave the menu standing, or the row would be gone before its click
    // arrived.
    if (open && !open.contains(ev.target as Node)) closeMenu();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeMenu();
  });
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);

  // bubble phase on the window: lists with a menu of their own have already taken the event
  window.addEventListener('contextmenu', (ev) => {
    if (ev.defaultPrevented) return;
    ev.preventDefault();
    const items: MenuItem[] = [];
    const link = linkUnder(ev.target);
    if (link) {
      const href = link.href;
      items.push(
        {
          label: 'Open Link in Browser',
          enabled: true,
          run: () => channel.report({ internal: 'open', url: href }),
        },
        {
          label: 'Copy Link',
          enabled: true,
          run: () => {
            channel.report({ internal: 'copy', text: href });
            // the host may have no clipboard tool; the browser's own clipboard takes the same text
            void navigator.clipboard?.writeText(href).catch(() => {});
          },
        },
        'separator',
      );
    }
    const field = editableUnder(ev.target);
    const { clientX: x, clientY: y } = ev;
    if (field) {
      const writable =
        field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
          ? !field.readOnly && !field.disabled
          : field.isContentEditable;
      const secret = field instanceof HTMLInputElement && field.type === 'password';
      const selected = fieldSelection(field) !== '';
      // The clipboard text is asked for before the menu is shown, because it decides whether Paste
      // is enabled. If the request fails, only the link items, if there are any, are shown.
      void channel.ask('paste').then(
        (clip) => {
          const text = typeof clip === 'string' ? clip : '';
          items.push(
            {
              label: 'Cut',
              enabled: writable && selected && !secret,
              run: () => document.execCommand('cut'),
            },
            { label: 'Copy', enabled: selected && !secret, run: () => document.execCommand('copy') },
            {
              label: 'Paste',
              enabled: writable && text !== '',
              run: () => {
                // `insertText` acts on the focused element, so the field is focused first. The
                // text inserted is what the clipboard held when the menu was opened.
                field.focus();
                document.execCommand('insertText', false, text);
              },
            },
            'separator',
            {
              label: 'Select All',
              enabled: true,
              run: () => {
                field.focus();
                if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
                else document.execCommand('selectAll');
              },
            },
          );
          show(items, x, y);
        },
        () => show(items, x, y),
      );
      // The menu for a field is shown from the promise above; going on would show a second one at
      // once.
      return;
    }
    const selection = window.getSelection()?.toString() ?? '';
    if (selection.trim() !== '')
      items.push({ label: 'Copy', enabled: true, run: () => document.execCommand('copy') });
    show(items, x, y);
  });
}

/**
 * bridge.ts calls this before it connects, so the command handler is in place before the first
 * host message can arrive.
 */
export function installWindowPolicy(channel: WindowChannel): void {
  installLinkPolicy(channel);
  installContextMenu(channel);
  reportWindow(channel);
}
