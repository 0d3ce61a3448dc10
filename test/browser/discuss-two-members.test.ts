// People talking beside the agents' work, on one local platform: Ada (this process's host), Sam
// (a teammate's host) and Ada's second computer (a third host signed in as Ada). The app channel
// and a chat's Talk thread carry mentions, files and chat cards both ways, in order and once each;
// history pages in; badges, watermarks, mutes and the bell follow reads on every window; a send
// while the room is down keeps the message; hostile text stays text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startMemberHost, type MemberHost } from './member-fixture.ts';
import { LOCAL_TQ, startShell, waitForMain, SEED_APPS, USER_EMAIL, type Shell } from './shell-fixture.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';
import { sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { createRoomStore } from '../../local-platform/src/daemon/room-store.ts';

const APP = SEED_APPS.storefront;
const SAM = 'sam.okafor@northwind.example';
type Member = MemberHost & { page: Page };
let shell: Shell;
let sam: Member;
let ada2: Member;
/** Ada's third computer, started windowless and opened late. */
let late: MemberHost | undefined;
let adaChatId = '';

async function startMember(email: string): Promise<Member> {
  const { child, ask } = await startMemberHost(email, APP, shell.host.platformHome);
  const context = await shell.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[${email} page]`, err.message));
  await page.goto((await ask('address')).address);
  return { child, ask, page };
}

const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const region = (page: Page, name: string) => view(page).locator(`[data-region="${name}"]`);
const channelRows = (page: Page) => region(page, 'ws-messages').locator('.dm-row');
const loungeBadge = (page: Page) => region(page, 'lounge-badge');

async function openStorefront(page: Page): Promise<void> {
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
}

async function openChannel(page: Page): Promise<void> {
  await region(page, 'tab-team').click();
  await region(page, 'ws-messages')
    .locator('.dm-row, .dm-channel-intro')
    .first()
    .waitFor({ timeout: 20_000 });
}

/** A frame sent into the room from the page, as the page's own features send them. */
function sendFrame(page: Page, frame: Record<string, unknown>): Promise<any> {
  return page.evaluate(([appId, f]) => (window as any).tarn.collab.send(appId, f), [
    APP.appId,
    frame,
  ] as const);
}

async function waitFor(check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  provideTargets({
    detectAgentClis: async () => ({ claude: true, codex: false, grok: false, kimi: false, accounts: {} }),
  });
  await shell.page.setViewportSize({ width: 1280, height: 800 });
  sam = await startMember(SAM);
  ada2 = await startMember(USER_EMAIL);
  await openStorefront(shell.page);
  // Ada's own chat, for its Talk thread and the chat card.
  await view(shell.page).locator('.provider-card[data-provider="claude"]').first().click();
  const row = view(shell.page).locator('.chat-row.selected');
  await row.waitFor();
  adaChatId = (await row.getAttribute('data-chat-id')) ?? '';
  assert.ok(adaChatId);
  await openStorefront(sam.page);
  await openStorefront(ada2.page);
  // Sam's own chat makes him a member Ada's view knows (members are the owners of room chats).
  const created = await sam.page.evaluate((appId) => (window as any).tarn.chats.create(appId), APP.appId);
  assert.ok(created?.id, JSON.stringify(created));
  // every computer's notification inbox is up (a send to a socket not yet dialled dials it)
  for (const page of [ada2.page, sam.page, shell.page]) {
    await waitFor(
      async () =>
        (await page.evaluate(() => (window as any).tarn.inbox.send({ type: 'resync' })))?.ok === true,
    );
  }
});

after(async () => {
  for (const member of [late, sam, ada2]) if (member) await member.ask('stop');
  await shell?.stop();
});

test('the channel carries a mention, a file and a chat card between two members, in order and once each', async () => {
  const ada = shell.page;
  await openChannel(ada);
  assert.match(
    await region(ada, 'ws-messages').innerText(),
    /#storefront is this app's channel for the whole team/,
  );

  // Mention completion writes the teammate's address part; a staged file rides along.
  const input = region(ada, 'ws-input');
  const pop = view(ada).locator('.dm-mention-pop');
  // Sam becomes a known member once his chat's meta reaches Ada's room
  await waitFor(async () => {
    await input.fill('');
    await input.pressSequentially('@sa');
    return pop.isVisible();
  });
  assert.match(await pop.innerText(), /Sam Okafor \(sam\.okafor@northwind\.example\)/);
  await input.press('Enter');
  assert.equal(await input.inputValue(), '@sam.okafor ');
  await input.pressSequentially('can you check the header?');
  const chooser = ada.waitForEvent('filechooser');
  await region(ada, 'ws-attach').click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello notes') });
  assert.match(await region(ada, 'ws-chips').innerText(), /notes\.txt · 11 B/);
  await input.press('Enter');
  await channelRows(ada).filter({ hasText: 'can you check the header?' }).waitFor();
  assert.equal(await input.inputValue(), '');
  assert.equal(await region(ada, 'ws-chips').locator('.dm-chip').count(), 0);

  // Sam, on the Build tab, sees the mention on the Lounge button; opening the channel reads it.
  await waitFor(async () => (await loungeBadge(sam.page).innerText()) === '@1');
  await sam.page.screenshot({
    path: join(tmpdir(), 'discuss-badge.png'),
    clip: { x: 0, y: 40, width: 700, height: 50 },
  });
  await openChannel(sam.page);
  const received = channelRows(sam.page).filter({ hasText: 'can you check the header?' });
  await received.waitFor();
  assert.equal(await received.locator('.dm-mention').innerText(), '@sam.okafor');
  assert.match((await received.locator('.dm-file').textContent()) ?? '', /notes\.txt · 11 B/);
  assert.match(await received.locator('.dm-name').innerText(), /Ada/);
  assert.equal(await loungeBadge(sam.page).isHidden(), true);

  // Sam answers; both sides hold the two messages in the same order.
  await region(sam.page, 'ws-input').fill('on it');
  await region(sam.page, 'ws-send').click();
  await channelRows(ada).filter({ hasText: 'on it' }).waitFor();
  const texts = async (page: Page) =>
    (await channelRows(page).locator('.dm-text').allInnerTexts()).map((t) => t.trim());
  assert.deepEqual(await texts(ada), ['@sam.okafor can you check the header?', 'on it']);
  await waitFor(async () => (await texts(sam.page)).length === 2);
  assert.deepEqual(await texts(sam.page), await texts(ada));

  // Ada shares her chat from the chat list: the card reaches Sam.
  await region(ada, 'tab-chat').click();
  await view(ada).locator(`.chat-row[data-chat-id="${adaChatId}"]`).click({ button: 'right' });
  await ada.locator('.chat-menu-item', { hasText: 'Share to #storefront' }).click();
  await region(ada, 'ws-messages').locator('.dm-ref').waitFor();
  const card = region(sam.page, 'ws-messages').locator('.dm-ref');
  await card.waitFor();
  assert.match(await card.innerText(), /chat[\s\S]*New chat/i);

  // A resend of one message id, and a reconnect, leave every message once.
  const frame = { type: 'discuss-send', chatId: '#app', msgId: 'resend-check-1', text: 'only once' };
  await sendFrame(sam.page, frame);
  await sendFrame(sam.page, frame);
  await channelRows(ada).filter({ hasText: 'only once' }).waitFor();
  await sam.page.reload();
  await openStorefront(sam.page);
  await openChannel(sam.page);
  await channelRows(sam.page).filter({ hasText: 'only once' }).waitFor();
  for (const page of [ada, sam.page]) {
    assert.equal(await channelRows(page).filter({ hasText: 'only once' }).count(), 1);
    const seqs = await channelRows(page).evaluateAll((rows) =>
      rows.map((r) => (r as HTMLElement).dataset.seq),
    );
    assert.equal(new Set(seqs).size, seqs.length);
    assert.deepEqual(
      seqs.map(Number),
      [...seqs.map(Number)].sort((a, b) => a - b),
    );
  }
  await ada.screenshot({ path: join(tmpdir(), 'discuss-channel.png') });
});

test('a shared image reaches the teammate through the host, with no room token in its address', async () => {
  const ada = shell.page;
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkZGRkZGQAjGgQCvA4LBwAAAABJRU5ErkJggg==',
    'base64',
  );
  await openChannel(ada);
  const chooser = ada.waitForEvent('filechooser');
  await region(ada, 'ws-attach').click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
  await region(ada, 'ws-input').fill('look at this');
  await region(ada, 'ws-send').click();
  const image = channelRows(sam.page).filter({ hasText: 'look at this' }).locator('img.dm-image');
  await image.waitFor();
  await waitFor(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 2));
  const src = (await image.getAttribute('src')) ?? '';
  assert.match(src, /^\/team-file\/[A-Za-z0-9_-]+$/);
  assert.equal(await image.getAttribute('alt'), 'shot.png');
  assert.equal(await image.getAttribute('title'), 'shot.png — click to view full size');
  await image.click();
  await sam.page.locator('.img-lightbox').click();
});

test("a teammate's file name is only a cleaned suggestion in the save dialog", async () => {
  const ada = shell.page;
  await openChannel(ada);
  await sendFrame(sam.page, {
    type: 'discuss-send',
    chatId: '#app',
    msgId: 'hostile-name-1',
    text: 'grab this',
    attachments: [{ key: 'some-key', name: '../../.bashrc', size: 20, isImage: false }],
  });
  const chip = channelRows(ada).filter({ hasText: 'grab this' }).locator('.dm-file');
  await chip.waitFor();
  const before = shell.host.native.saveDialogs.length;
  await chip.click();
  await waitFor(() => shell.host.native.saveDialogs.length > before);
  const proposed = shell.host.native.saveDialogs.at(-1)!;
  assert.equal(proposed, join(shell.host.home, 'Downloads', 'bashrc'));
});

test('the Talk badge counts past nine, and reading the thread clears the bell on the other computer', async () => {
  const ada = shell.page;
  await region(ada, 'tab-chat').click();
  await view(ada).locator(`.chat-row[data-chat-id="${adaChatId}"]`).click();
  const talkBtn = region(ada, 'talk-btn');
  await talkBtn.waitFor();
  assert.equal(await region(ada, 'talk-panel').isHidden(), true);

  // Sam talks about Ada's chat twelve times while her panel is collapsed.
  for (let i = 1; i <= 12; i++) {
    const frame = { type: 'discuss-send', chatId: adaChatId, msgId: `talk-${i}`, text: `talk ${i}` };
    assert.equal((await sendFrame(sam.page, frame))?.ok, true);
  }
  await waitFor(async () => (await region(ada, 'talk-badge').innerText()) === '9+');
  const otherBell = ada2.page.locator('#rail-bell .bell-badge');
  await otherBell.waitFor({ timeout: 30_000 });

  // Opening the panel shows the thread, clears the badge and reads the thread on every device.
  await talkBtn.click();
  const talkRows = region(ada, 'talk-messages').locator('.dm-row');
  await waitFor(async () => (await talkRows.count()) === 12);
  assert.equal(await region(ada, 'talk-badge').isHidden(), true);
  assert.match(
    await talkRows.last().innerText(),
    /Sam Okafor \(sam\.okafor@northwind\.example\)[\s\S]*talk 12/,
  );
  await otherBell.waitFor({ state: 'hidden', timeout: 20_000 });

  // Ada answers in the panel: her own row reads "me".
  await region(ada, 'talk-input').fill('thanks, looking');
  await region(ada, 'talk-input').press('Enter');
  const mine = talkRows.filter({ hasText: 'thanks, looking' });
  await mine.waitFor();
  assert.equal(await mine.locator('.dm-name').innerText(), 'me');
  assert.equal(await region(ada, 'talk-input').inputValue(), '');
  await ada.screenshot({ path: join(tmpdir(), 'discuss-talk.png') });
  await region(ada, 'talk-close').click();
  assert.equal(await region(ada, 'talk-panel').isHidden(), true);
});

/** Ada's chat finishes `n` runs in the room, as her publisher reports a run's start and end. */
async function finishRuns(n: number): Promise<void> {
  const token = JSON.parse(
    execFileSync(
      process.execPath,
      [LOCAL_TQ, 'api', 'get', `/apps/${APP.appId}/chat-collab-token?role=publish`],
      { env: { ...process.env, HOME: shell.host.home, TQ_LOCAL_HOME: shell.host.platformHome } },
    ).toString(),
  );
  for (let i = 0; i < n; i++) {
    for (const running of [true, false]) {
      const res = await fetch(token.publishUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token.token}` },
        body: JSON.stringify({ events: [{ kind: 'run', chatId: adaChatId, running }] }),
      });
      assert.equal(res.status, 200);
    }
  }
}

/** The bell's badge and the inbox record of Ada's chat on one page. */
function bellOf(page: Page): Promise<{ badge: string; unread?: number; mentions?: number }> {
  return page.evaluate((key) => {
    const badge = document.querySelector<HTMLElement>('#rail-bell .bell-badge');
    const rec = (window as any).inboxState.threads.get(key);
    return {
      badge: badge && !badge.classList.contains('hidden') ? (badge.textContent ?? '') : '',
      unread: rec?.unread,
      mentions: rec?.mentions,
    };
  }, `${APP.appId}|${adaChatId}`);
}

test("a Talk mention between a chat's finished runs rings the owner's bell on both her computers", async () => {
  const ada = shell.page;
  // Both of Ada's bells start clear, as a read of every thread leaves them.
  await ada.evaluate(async () => {
    for (const r of (window as any).inboxState.threads.values())
      if (r.unread || r.mentions)
        await (window as any).tarn.inbox.send({
          type: 'read',
          appId: r.appId,
          chatId: r.chatId,
          seq: r.lastSeq,
        });
  });
  for (const page of [ada, ada2.page]) await waitFor(async () => (await bellOf(page)).badge === '');

  await finishRuns(2);
  await waitFor(async () => (await bellOf(ada)).unread === 2);
  const mention = {
    type: 'discuss-send',
    chatId: adaChatId,
    msgId: 'after-runs',
    text: '@ada.lovelace look here',
  };
  const adaId = await ada.evaluate(() => (window as any).inboxState.me);
  assert.equal((await sendFrame(sam.page, { ...mention, mentions: [adaId] }))?.ok, true);
  await finishRuns(2);
  const expected = { badge: '@1', unread: 5, mentions: 1 };
  for (const page of [ada, ada2.page]) {
    await waitFor(async () => (await bellOf(page)).unread === 5);
    assert.deepEqual(await bellOf(page), expected, 'live');
  }
  // The inbox's own count, as a page loaded later reads it, is the same: after a reload...
  await ada2.page.reload();
  await waitForMain(ada2.page);
  await waitFor(async () => (await bellOf(ada2.page)).unread !== undefined);
  assert.deepEqual(await bellOf(ada2.page), expected, 'after a reload');
  // ...and on a windowless start of a third computer whose address is opened once its host's
  // inbox socket is open (the snapshot of the socket's opening went to no page).
  // (it stays up to the end: a host's stop ends the platform's daemon that every computer uses)
  late = await startMemberHost(USER_EMAIL, APP, shell.host.platformHome, { MEMBER_INBOX_DIAL_MS: '0' });
  await waitFor(async () => (await late!.ask('inbox')).open === true);
  await new Promise((r) => setTimeout(r, 500));
  const context = await shell.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto((await late.ask('address')).address);
  await waitForMain(page);
  await waitFor(async () => (await bellOf(page)).unread !== undefined);
  assert.deepEqual(await bellOf(page), expected, 'a window opened late');
  await page.locator('#rail-bell').click();
  await page.locator('#inbox-panel .inbox-row').first().waitFor();
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: join(tmpdir(), `discuss-late-window-bell-${theme}.png`) });
  }
  await context.close();

  // The mention's row opens the thread and reads it on both computers.
  await ada.locator('#rail-bell').click();
  const row = ada.locator('#inbox-panel .inbox-row').filter({ has: ada.locator('.inbox-pill.mention') });
  assert.equal(await row.count(), 1);
  assert.match(await row.innerText(), /@1/);
  await row.click();
  for (const page of [ada, ada2.page]) await waitFor(async () => (await bellOf(page)).badge === '');
  await openStorefront(ada2.page);
});

test('a Talk thread the room does not hold says so, keeps a message, and pages in once the chat is there', async () => {
  const ada = shell.page;
  await region(ada, 'tab-chat').click();
  const created = await ada.evaluate((appId) => (window as any).tarn.chats.create(appId), APP.appId);
  const chatId = String(created?.id ?? '');
  assert.ok(chatId, JSON.stringify(created));
  await waitFor(() => createRoomStore(shell.host.platformHome).room(APP.appId).chats.has(chatId));
  await view(ada).locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  if (await region(ada, 'talk-panel').isHidden()) await region(ada, 'talk-btn').click();
  const list = region(ada, 'talk-messages');
  // The room's answer to the Talk thread of a chat it does not hold (not published yet). The
  // chat's card from the room may still be on its way to the page, and its arrival pages the
  // thread in again, so the refusal is repeated until the page has shown it twice in a row.
  const refuse = () =>
    sendToMainWindow('collab:event', {
      appId: APP.appId,
      data: JSON.stringify({
        type: 'error',
        error: 'no_chat',
        chatId,
        message: 'That thread is not in the room.',
      }),
    });
  const notInRoom = list.getByText('This chat is not in the team room yet, so it has no Talk thread.');
  let shownInARow = 0;
  await waitFor(async () => {
    if (shownInARow === 0) refuse();
    await new Promise((resolve) => setTimeout(resolve, 300));
    shownInARow = (await notInRoom.isVisible()) ? shownInARow + 1 : 0;
    return shownInARow >= 2;
  });
  assert.doesNotMatch(await list.innerText(), /Loading/);

  // A message written there is not lost: it stays in the composer with the reason.
  const input = region(ada, 'talk-input');
  await input.fill('first thoughts');
  await input.press('Enter');
  await region(ada, 'talk-panel')
    .getByText('Not sent — this chat is not in the team room.', { exact: false })
    .waitFor();
  assert.equal(await input.inputValue(), 'first thoughts');
  await ada.screenshot({ path: join(tmpdir(), 'discuss-talk-not-in-room.png') });

  // The chat's card from the room (a rename publishes it again) pages the thread in.
  assert.equal(
    (
      await ada.evaluate(([a, c]) => (window as any).tarn.chats.rename(a, c, 'Header copy'), [
        APP.appId,
        chatId,
      ] as const)
    )?.ok,
    true,
  );
  await list.getByText('Talk about this chat with your team.', { exact: false }).waitFor();
  await input.press('Enter');
  await list.locator('.dm-row').filter({ hasText: 'first thoughts' }).waitFor();
  assert.equal(await input.inputValue(), '');
  await region(ada, 'talk-close').click();
});

test('the channel pages in its history with "Load earlier", keeping the oldest row in place', async () => {
  const ada = shell.page;
  for (let i = 1; i <= 60; i++) {
    await sendFrame(sam.page, {
      type: 'discuss-send',
      chatId: '#app',
      msgId: `page-${i}`,
      text: `page ${i}`,
    });
  }
  await waitFor(async () => (await channelRows(sam.page).filter({ hasText: 'page 60' }).count()) === 1);
  await ada.reload();
  await openStorefront(ada);
  await openChannel(ada);
  const earlier = region(ada, 'ws-messages').locator('.dm-load-earlier');
  await earlier.waitFor();
  const first = await channelRows(ada).first().getAttribute('data-seq');
  const before = await channelRows(ada).count();
  assert.equal(before, 50);
  await earlier.click();
  await waitFor(async () => (await channelRows(ada).count()) > before);
  assert.equal(await earlier.count(), 0, 'the whole channel is held now');
  const offset = await region(ada, 'ws-messages').evaluate((pane, seq) => {
    const row = pane.querySelector<HTMLElement>(`[data-seq="${seq}"]`)!;
    return row.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  }, first);
  assert.ok(Math.abs(offset) < 16, `the previously oldest row stays at the top (${offset})`);
  const texts = await channelRows(ada).locator('.dm-text').allInnerTexts();
  assert.equal(new Set(texts).size, texts.length);
});

test('badge, read mark, bell and mute follow the user across computers and reach teammates', async () => {
  const ada = shell.page;
  await region(ada, 'tab-chat').click();
  await region(ada2.page, 'tab-chat').click();
  await channelRows(sam.page).first().waitFor();
  await region(sam.page, 'ws-input').fill('ping one');
  await region(sam.page, 'ws-send').click();
  for (const page of [ada, ada2.page]) {
    await loungeBadge(page).waitFor();
    assert.equal(await loungeBadge(page).innerText(), '', 'a dot without a mention');
  }
  await ada2.page.locator('#rail-bell .bell-badge').waitFor({ timeout: 20_000 });

  // Reading on one computer moves the mark on the other and clears its bell.
  await openChannel(ada);
  await channelRows(ada).filter({ hasText: 'ping one' }).waitFor();
  await loungeBadge(ada).waitFor({ state: 'hidden' });
  await loungeBadge(ada2.page).waitFor({ state: 'hidden', timeout: 20_000 });
  await ada2.page.locator('#rail-bell .bell-badge').waitFor({ state: 'hidden', timeout: 20_000 });

  // A mute on one computer shows on both bells of both computers; the teammate is unaffected.
  await region(ada, 'ws-mute').click();
  for (const bell of ['ws-mute', 'talk-mute']) {
    assert.match((await region(ada, bell).getAttribute('class')) ?? '', /muted/);
    assert.match((await region(ada, bell).getAttribute('title')) ?? '', /^Notifications muted for this app/);
  }
  await waitFor(async () => /muted/.test((await region(ada2.page, 'ws-mute').getAttribute('class')) ?? ''));
  assert.doesNotMatch((await region(sam.page, 'ws-mute').getAttribute('class')) ?? '', /muted/);
  await region(ada, 'ws-mute').click();
  await waitFor(async () => !/muted/.test((await region(ada2.page, 'ws-mute').getAttribute('class')) ?? ''));
});

test('hostile text, links and very long names from the room stay inert text', async () => {
  const ada = shell.page;
  await openChannel(ada);
  const long = 'W'.repeat(5000);
  await sendFrame(sam.page, {
    type: 'discuss-send',
    chatId: '#app',
    msgId: 'hostile-1',
    text: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> [go](javascript:window.__pwned=3) javascript:alert(1)',
    attachments: [{ key: 'k-none', name: `<b>${long}</b>.txt`, size: 12, isImage: false }],
    ref: {
      kind: 'deployment',
      id: 'd1',
      snapshot: { title: `<i>${long}</i>`, by: '<u>x</u>', status: 'ok' },
    },
  });
  // a room that relays a sender with a 5,000-character name
  sendToMainWindow('collab:event', {
    appId: APP.appId,
    data: JSON.stringify({
      type: 'discuss',
      chatId: '#app',
      seq: 100000,
      msg: { sender: { userId: 'u-long', name: long }, text: '<svg onload=alert(1)>hi', ts: Date.now() },
    }),
  });
  const hostile = channelRows(ada).filter({ hasText: 'javascript:alert(1)' });
  await hostile.waitFor();
  await channelRows(ada).filter({ hasText: '<svg onload=alert(1)>hi' }).waitFor();
  const pane = region(ada, 'ws-messages');
  assert.match(await hostile.locator('.dm-text').innerText(), /^<img src=x onerror=.*<script>/);
  assert.equal(await pane.locator('img:not(.dm-image), script, a, svg:not(.icon), b, i, u').count(), 0);
  assert.equal(await ada.evaluate(() => (window as any).__pwned), undefined);
  const overflow = await pane.evaluate((node) => node.scrollWidth - node.clientWidth);
  assert.ok(overflow <= 0, `no row is wider than the pane (${overflow})`);
  assert.equal(
    await channelRows(ada).last().locator('.dm-avatar').innerText(),
    'WW',
    'the long name gives two initials',
  );
  await ada.screenshot({ path: join(tmpdir(), 'discuss-hostile.png') });
});

test('a message sent while the room is down stays in the composer, says so, and goes once on retry', async () => {
  const ada = shell.page;
  await openChannel(ada);
  const { pid } = JSON.parse(readFileSync(join(shell.host.platformHome, 'daemon.json'), 'utf8'));
  process.kill(pid, 'SIGKILL');
  // the host learns of the dead socket at once; a probe frame tells when it has
  await waitFor(
    async () => (await sendFrame(ada, { type: 'discuss-history', chatId: '#app' }))?.ok === false,
  );
  const input = region(ada, 'ws-input');
  await input.fill('kept while down');
  const chooser = ada.waitForEvent('filechooser');
  await region(ada, 'ws-attach').click();
  await (await chooser).setFiles({ name: 'later.txt', mimeType: 'text/plain', buffer: Buffer.from('later') });
  await input.press('Enter');
  const notice = region(ada, 'ws-composer').locator('.discuss-notice');
  await notice.waitFor();
  assert.match(await notice.innerText(), /Not sent|upload failed|unavailable/i);
  assert.equal(await input.inputValue(), 'kept while down');
  assert.equal(await region(ada, 'ws-chips').locator('.dm-chip').count(), 1);

  // The room comes back (the view re-attaches at once); one retry posts it, once.
  await waitFor(async () => {
    const retry = notice.locator('.discuss-retry');
    if (await retry.isVisible()) await retry.click();
    else await input.press('Enter');
    return (await channelRows(ada).filter({ hasText: 'kept while down' }).count()) > 0;
  }, 40_000);
  await input.press('Enter'); // an empty composer sends nothing more
  assert.equal(await input.inputValue(), '');
  assert.equal(await notice.count(), 0);
  await channelRows(sam.page).filter({ hasText: 'kept while down' }).waitFor({ timeout: 30_000 });
  assert.equal(await channelRows(sam.page).filter({ hasText: 'kept while down' }).count(), 1);
  assert.equal(await channelRows(ada).filter({ hasText: 'kept while down' }).count(), 1);
});

test('a channel message the room took but never confirmed stays in the composer, sending, then "Not sent", and stands once', async () => {
  const ada = shell.page;
  await openChannel(ada);
  const input = region(ada, 'ws-input');
  const notice = region(ada, 'ws-composer').locator('.discuss-notice');
  const daemonPid = () => JSON.parse(readFileSync(join(shell.host.platformHome, 'daemon.json'), 'utf8')).pid;
  const rows = (page: Page, text: string) => channelRows(page).filter({ hasText: text });

  // A stopped room takes the frame (the host's socket is still open) but neither stores nor echoes it.
  let pid = daemonPid();
  process.kill(pid, 'SIGSTOP');
  try {
    await input.fill('said as the room stalled');
    await input.press('Enter');
    await notice.filter({ hasText: 'Sending…' }).waitFor();
    assert.equal(await input.inputValue(), 'said as the room stalled');
    assert.equal(await input.evaluate((box: HTMLTextAreaElement) => box.readOnly), true);
    await ada.screenshot({ path: join(tmpdir(), 'discuss-sending.png') });
    await notice
      .filter({ hasText: 'Not sent — the team room did not confirm it.' })
      .waitFor({ timeout: 12_000 });
    assert.equal(await notice.locator('.discuss-retry').count(), 1);
    assert.equal(await input.inputValue(), 'said as the room stalled');
    assert.equal(await input.evaluate((box: HTMLTextAreaElement) => box.readOnly), false);
    await ada.screenshot({ path: join(tmpdir(), 'discuss-not-sent.png') });
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  // The room goes on and stores it after all: its late echo takes the message out of the composer.
  await rows(ada, 'said as the room stalled').waitFor({ timeout: 20_000 });
  await notice.waitFor({ state: 'detached' });
  assert.equal(await input.inputValue(), '');

  // Sends around kills: each message is either confirmed or kept with Retry, and stands once.
  const texts = ['around kill 1', 'around kill 2', 'around kill 3', 'around kill 4'];
  for (const [i, text] of texts.entries()) {
    pid = daemonPid();
    if (i % 2 === 0) process.kill(pid, 'SIGSTOP');
    await input.fill(text);
    await input.press('Enter');
    if (i % 2 === 0) {
      await notice.filter({ hasText: 'Sending…' }).waitFor();
      process.kill(pid, 'SIGKILL');
    }
    await waitFor(async () => {
      const value = await input.inputValue();
      if (value === '') return (await notice.count()) === 0;
      assert.equal(value, text, 'an unconfirmed message is never dropped');
      const retry = notice.locator('.discuss-retry');
      if (await retry.isVisible()) await retry.click();
      return false;
    }, 60_000);
  }
  for (const text of texts) {
    await rows(sam.page, text).waitFor({ timeout: 30_000 });
    assert.equal(await rows(sam.page, text).count(), 1, `${text} stands once for the teammate`);
    assert.equal(await rows(ada, text).count(), 1, `${text} stands once for the sender`);
  }
});
