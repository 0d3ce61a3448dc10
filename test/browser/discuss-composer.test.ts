// The discuss composers' aids on one page whose room is down (every frame the tests need is
// relayed as the host would): member completion for mentions, staged files and their limits,
// the drop zone's depth-counted highlight, and the 100 MiB check before any upload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pushCollabEvent, startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';

const APP = SEED_APPS.storefront;
let shell: Shell;
let page: Page;

const view = () => page.locator('#app-views > .chat-view.active');
const region = (name: string) => view().locator(`[data-region="${name}"]`);
const owner = (userId: string, email: string, name: string) => ({
  chatId: `c-${userId}`,
  owner: { userId, email, name },
});

/** Drag events carrying the named files (or only text) dispatched on the element the selector names. */
function drag(
  selector: string,
  type: string,
  files: { name: string; size?: number }[] | 'text',
): Promise<void> {
  return page.evaluate(
    ([sel, kind, list]) => {
      const dt = new DataTransfer();
      if (list === 'text') dt.setData('text/plain', 'just words');
      else for (const f of list) dt.items.add(new File([new Uint8Array(f.size ?? 3)], f.name));
      const target = document.querySelector(`#app-views > .chat-view.active ${sel}`)!;
      target.dispatchEvent(new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [selector, type, files] as const,
  );
}

const chips = () => region('ws-chips').locator('.dm-chip');
const lit = () => region('ws-main').evaluate((zone) => zone.classList.contains('dm-drop-lit'));

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  // No room credential is minted, so the room stays down and only pushed frames reach the page.
  shell.faults([
    { match: ['api', 'get'], times: -1, answer: { ok: false, error: 'offline', message: 'offline' } },
  ]);
  page = await shell.reopen();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view().waitFor();
  pushCollabEvent({
    appId: APP.appId,
    data: JSON.stringify({
      type: 'snapshot',
      chats: [
        owner('u-sam', 'sam.okafor@northwind.example', 'Sam Okafor'),
        owner('u-maya', 'maya.chen@northwind.example', 'Maya Chen'),
        owner('u-ana', 'Ana.B@northwind.example', 'Ana B'),
      ],
      online: [],
      inbox: [],
    }),
  });
  await region('tab-team').click();
  await region('ws-messages').getByText('Channel unavailable — reconnecting…').waitFor();
});

after(async () => {
  await shell?.stop();
});

test('mention completion lists members, wraps with the arrows and writes the address part as written', async () => {
  const input = region('ws-input');
  const pop = view().locator('.dm-mention-pop');
  await input.fill('');
  await input.pressSequentially('@');
  await pop.waitFor();
  assert.equal(await pop.locator('.dm-mention-item').count(), 3);
  await input.press('ArrowUp');
  assert.match(await pop.locator('.dm-mention-item.selected').innerText(), /^Ana B \(Ana\.B@/);
  await input.press('ArrowDown');
  assert.match(await pop.locator('.dm-mention-item.selected').innerText(), /^Sam Okafor/);
  await input.press('Escape');
  await pop.waitFor({ state: 'detached' });

  // A token inside the text: the choice replaces it up to the caret and keeps what follows.
  await input.fill('hi @an tail');
  await input.evaluate((box: HTMLTextAreaElement) => {
    box.setSelectionRange(6, 6);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await pop.waitFor();
  await input.press('Enter'); // chooses, does not send
  assert.equal(await input.inputValue(), 'hi @Ana.B  tail');
  assert.equal(await input.evaluate((box: HTMLTextAreaElement) => box.selectionStart), 10);
  assert.equal(await region('ws-composer').locator('.discuss-notice').count(), 0, 'nothing was sent');

  // An at sign right after a letter (an address) opens nothing.
  await input.fill('');
  await input.pressSequentially('mail x@');
  assert.equal(await pop.count(), 0);
  // With the list closed, Enter sends: the room is down, so the text stays and says so.
  await input.press('Enter');
  await region('ws-composer').locator('.discuss-notice').waitFor();
  assert.equal(await input.inputValue(), 'mail x@');
});

test('drops stage files up to ten, the highlight counts children, and text drops stage nothing', async () => {
  // Crossing into a child and back keeps the zone lit; leaving the zone clears it.
  await drag('[data-region="ws-main"]', 'dragenter', [{ name: 'a.txt' }]);
  await drag('[data-region="ws-messages"]', 'dragenter', [{ name: 'a.txt' }]);
  await drag('[data-region="ws-messages"]', 'dragleave', [{ name: 'a.txt' }]);
  assert.equal(await lit(), true);
  assert.equal(await region('ws-main').getAttribute('data-drop-text'), 'Drop files to attach');
  await drag('[data-region="ws-main"]', 'dragleave', [{ name: 'a.txt' }]);
  assert.equal(await lit(), false);

  const names = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ name: `${tag}${i}.txt` }));
  await drag('[data-region="ws-messages"]', 'dragenter', names(8, 'a'));
  await drag('[data-region="ws-messages"]', 'drop', names(8, 'a'));
  assert.equal(await chips().count(), 8);
  assert.equal(await lit(), false);
  await drag('[data-region="ws-messages"]', 'drop', names(5, 'b'));
  assert.equal(await chips().count(), 10, 'only two of five more are staged');
  await drag('[data-region="ws-messages"]', 'drop', names(1, 'c'));
  assert.equal(await chips().count(), 10);
  assert.match(await chips().nth(9).innerText(), /^b1\.txt · 3 B/);

  // A drop of text stages nothing and clears the highlight.
  await drag('[data-region="ws-messages"]', 'dragenter', [{ name: 'a.txt' }]);
  await drag('[data-region="ws-messages"]', 'drop', 'text');
  assert.equal(await chips().count(), 10);
  assert.equal(await lit(), false);

  // Each chip removes only its own file.
  await chips().nth(0).getByRole('button', { name: 'Remove attachment' }).click();
  assert.equal(await chips().count(), 9);
  assert.match(await chips().nth(0).innerText(), /^a1\.txt/);
  while ((await chips().count()) > 0) await chips().nth(0).getByRole('button').click();
});

test('a file over 100 MiB is refused before any upload, and the message stays', async () => {
  const input = region('ws-input');
  await input.fill('the big one');
  await drag('[data-region="ws-messages"]', 'drop', [{ name: 'big.bin', size: 104_857_601 }]);
  assert.equal(await chips().count(), 1);
  await region('ws-send').click();
  const notice = region('ws-composer').locator('.discuss-notice');
  await notice.getByText('big.bin is over the 100MB limit').waitFor();
  assert.equal(await input.inputValue(), 'the big one');
  assert.equal(await chips().count(), 1);
  assert.equal(await region('ws-send').isEnabled(), true);
  assert.equal(await region('ws-send').innerText(), 'Send');
});
