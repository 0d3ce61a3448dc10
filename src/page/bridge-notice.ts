// What the page says when it has no application behind it: the host could not start (its
// operation table failed), or it is gone (the application quit while this page stayed open). The
// notice covers the whole page, whose buttons could do nothing, and goes again when the bridge
// comes back.

export type LinkNotice = { kind: 'failed'; reason: string } | { kind: 'gone' };

const NOTICE_ID = 'link-notice';

function words(notice: LinkNotice): { title: string; lines: string[] } {
  if (notice.kind === 'failed')
    return {
      title: 'Tarnwick could not start',
      lines: [notice.reason, 'The details are in Tarnwick’s log. Quit Tarnwick and start it again.'],
    };
  return {
    title: 'Tarnwick is no longer running',
    lines: ['This window lost its connection to the application. Start Tarnwick again to open a new window.'],
  };
}

export function showLinkNotice(notice: LinkNotice): void {
  const { title, lines } = words(notice);
  const shown = document.getElementById(NOTICE_ID);
  // asked again while still down: the notice that stands is kept as it is
  if (shown && shown.textContent === title + lines.join('')) return;
  hideLinkNotice();
  const overlay = document.createElement('div');
  overlay.id = NOTICE_ID;
  overlay.className = 'link-notice';
  overlay.setAttribute('role', 'alert');
  overlay.dataset.kind = notice.kind;
  const card = document.createElement('div');
  card.className = 'link-notice-card';
  const heading = document.createElement('h1');
  heading.textContent = title;
  card.appendChild(heading);
  for (const line of lines) {
    const p = document.createElement('p');
    p.textContent = line;
    card.appendChild(p);
  }
  overlay.appendChild(card);
  (document.body ?? document.documentElement).appendChild(overlay);
}

export function hideLinkNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}
