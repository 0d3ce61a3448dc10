// The desktop page's first screen loads neither the diagram renderer nor the meeting client: Home
// shows without them, and a chat's diagram still draws (fetching the renderer then, under the
// page's content policy), as does a call's client when one is first used.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';

const APP = SEED_APPS.storefront;
const DIAGRAM = '```mermaid\nflowchart LR\n  A[Ask] --> B[Answer]\n```';
let shell: Shell;

before(async () => {
  shell = await startShell({ checkouts: [APP], settings: { openApps: [{ ...APP, team: 'Northwind' }] } });
  const dir = join(shell.host.userData, 'chats');
  mkdirSync(dir, { recursive: true });
  const ts = Date.now() - 60_000;
  writeFileSync(
    join(dir, `${APP.appId}.json`),
    JSON.stringify({
      chats: [
        {
          id: 'c-diagram',
          title: 'Flow',
          provider: 'claude',
          model: 'default',
          createdAt: new Date(ts).toISOString(),
          messages: [
            { role: 'user', text: 'Draw the flow', ts },
            { role: 'assistant', text: `Here it is:\n\n${DIAGRAM}`, ts: ts + 1000 },
          ],
        },
      ],
    }),
  );
});

after(async () => {
  await shell?.stop();
});

/** The page's own scripts fetched so far, by file name. */
function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((name) => name.endsWith('.js')),
  );
}

test('Home shows without the diagram renderer or the meeting client; a chat diagram and a call client still load', async () => {
  const page = await shell.reopen();
  await page.addInitScript(() => {
    (window as any).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.reload();
  await waitForMain(page);
  await page.locator('#apps-grid', { hasText: APP.name }).waitFor();
  const first = await scriptsLoaded(page);
  assert.ok(first.includes('app.js'), first.join(' '));
  assert.ok(!first.includes('mermaid.js') && !first.includes('meeting.js'), first.join(' '));

  // The chat's diagram draws, the renderer fetched for it.
  await page.locator(`#rail-apps .rail-item[data-app-id="${APP.appId}"]`).click();
  const view = page.locator('#app-views > .chat-view.active');
  await view.locator('.chat-row[data-chat-id="c-diagram"]').click();
  const drawing = view.locator('.msg-assistant .md-diagram > svg');
  await drawing.waitFor({ timeout: 20_000 });
  assert.match((await drawing.textContent()) ?? '', /Ask[\s\S]*Answer/);
  assert.ok((await scriptsLoaded(page)).includes('mermaid.js'));

  // The meeting client comes with its first use, and it is the real one that answers.
  const refused = await page.evaluate(() =>
    (window as any).TarnMeeting.init({ authToken: 'not-a-credential', defaults: {} }).then(
      () => 'joined',
      (err: Error) => err.message,
    ),
  );
  assert.notEqual(refused, 'joined');
  assert.doesNotMatch(refused, /could not be loaded|did not provide/);
  assert.ok((await scriptsLoaded(page)).includes('meeting.js'));
  assert.deepEqual(await page.evaluate(() => (window as any).__violations), []);
});
