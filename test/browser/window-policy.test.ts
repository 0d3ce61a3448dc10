// The application's own Chromium window, launched the way the host launches it (headless here):
// its address's one-time ticket never appears in a command line, and no script, form or refresh
// can navigate the window away from its page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, barePageDir, CHROMIUM, type TestHost } from './harness.ts';
import { launchBrowser, type BrowserProcess } from '../../src/host/shell/browser.ts';
import { hasMainWindow } from '../../src/host/core/broadcast.ts';
import { openExternalLink } from '../../src/host/shell/links.ts';

const NAV_SCRIPT = `
let last = '';
setInterval(async () => {
  const vector = (await (await fetch('vector.txt', { cache: 'no-store' })).text()).trim();
  if (vector === last) return;
  last = vector;
  const [kind, target] = vector.split(' ');
  if (kind === 'href') location.href = target;
  else if (kind === 'assign') location.assign(target);
  else if (kind === 'replace') location.replace(target);
  else if (kind === 'form') {
    const form = document.createElement('form');
    form.method = 'GET';
    form.action = target;
    document.body.append(form);
    form.submit();
  } else if (kind === 'meta') {
    const meta = document.createElement('meta');
    meta.httpEquiv = 'refresh';
    meta.content = '0;url=' + target;
    document.head.append(meta);
  }
}, 100);`;

let host: TestHost;
let pageDir: string;
let window: BrowserProcess;
let ticket: string;

/**
 * Polls up to 200 times, 50 ms apart, so it gives up after about ten seconds. The check runs once
 * more in the assertion, so it must be repeatable without side effects.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), `waited for ${what}`);
};

before(async () => {
  pageDir = barePageDir('<p id="home">home</p><script src="nav.js"></script>');
  writeFileSync(join(pageDir, 'nav.js'), NAV_SCRIPT);
  writeFileSync(join(pageDir, 'vector.txt'), '');
  host = await startTestHost({ tq: 'recorder', pageDir });
  const address = host.newAddress();
  // Taken from the address before launch, because the first test needs the bare value to search
  // for.
  ticket = new URL(address).searchParams.get('k')!;
  window = launchBrowser({
    executable: CHROMIUM,
    address,
    profileDir: mkdtempSync(join(tmpdir(), 'tarn-profile-')),
    bounds: { width: 900, height: 700 },
    minSize: { width: 400, height: 300 },
    onNewWindow: (url) => openExternalLink(url),
    extraArgs: ['--headless=new', '--disable-gpu'],
  });
  // Once the page has connected, its address has been used, which the 403 check relies on.
  await until(() => hasMainWindow(), 'the window page to connect');
});

after(async () => {
  await window?.close();
  await host?.stop();
});

test("the window's ticket is in no process's command line, and once spent it opens nothing", async () => {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // A process can exit between the listing and the read, so an unreadable entry is skipped.
      continue;
    }
    assert.ok(!cmdline.includes(ticket), `process ${pid} carries the ticket`);
  }
  // Without manual redirects, fetch would follow one and report the status of the final page
  // instead.
  const again = await fetch(`${host.origin}/?k=${ticket}`, { redirect: 'manual' });
  assert.equal(again.status, 403, 'a second trade of the address is refused');
});

test('script navigation, forms and refreshes never take the window away from its page', async () => {
  const vectors = [
    ['href', 'https://example.com/by-href', true],
    ['assign', 'https://example.com/by-assign', true],
    ['replace', 'https://example.org/by-replace', true],
    ['meta', 'https://example.net/by-refresh', true],
    ['href', 'http://127.0.0.1:9/loopback-service', true],
    ['href', 'file:///etc/passwd', false],
    ['form', 'https://example.com/by-form', false],
  ] as const;
  for (const [kind, target, handedOver] of vectors) {
    const opened = host.native.opened.length;
    writeFileSync(join(pageDir, 'vector.txt'), `${kind} ${target}`);
    // The targets must stay distinct: opened accumulates, so a repeated one would satisfy this
    // wait at once.
    if (handedOver)
      await until(() => host.native.opened.includes(target), `${kind} handed to the system browser`);
    else await new Promise((r) => setTimeout(r, 700));
    if (!handedOver) assert.equal(host.native.opened.length, opened, `${kind} ${target} opened nothing`);
    // Leaves time for a late navigation to show. The next vector also needs this page, since its
    // script reads the file.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(hasMainWindow(), `${kind}: the page and its bridge are still there`);
  }
});
