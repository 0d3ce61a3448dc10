// Opening an app whose chats file holds a 50 MB history against one whose file holds 0.01 MB, on
// the real host (its own process) and the real page: the bytes its bridge sends the page while
// the app opens (every WebSocket frame, counted by Chromium) and the time from the click on the
// app's card to its chat list and its chat's messages drawn. Rounds alternate between the apps, on
// a start after the one that first read the files (which also prints its first open).
import type { CDPSession } from 'playwright-core';
import { BIG, SMALL, startHostProcess, type HostProcess } from './long-history.fixture.ts';

const ROUNDS = 5;
const BYTES_AIM = 4 * 1024 * 1024;
const TIME_AIM = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const verdict = (ok: boolean) => (ok ? '' : ' missed');

async function openOnce(host: HostProcess, cdp: CDPSession, counter: { bytes: number }, appId: string) {
  await host.page.reload();
  await host.page.locator('#view-home').waitFor({ state: 'visible' });
  await host.page.locator(`.home-app[data-app-id="${appId}"]`).waitFor();
  counter.bytes = 0;
  const started = performance.now();
  await host.openApp(appId);
  return { ms: performance.now() - started, bytes: counter.bytes };
}

export async function main(): Promise<void> {
  // An earlier start has opened both apps once (this version indexes a chats file the first time
  // it reads it); the figures are a later start's, as a user meets them day to day.
  const earlier = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01 });
  let firstEver = 0;
  try {
    const started = performance.now();
    await earlier.openApp(BIG.appId);
    firstEver = performance.now() - started;
  } finally {
    await earlier.stop(true);
  }
  const host = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01, again: earlier.top });
  try {
    const cdp = await host.page.context().newCDPSession(host.page);
    await cdp.send('Network.enable');
    const counter = { bytes: 0 };
    cdp.on('Network.webSocketFrameReceived', ({ response }: any) => {
      counter.bytes +=
        response.opcode === 2
          ? Buffer.from(response.payloadData, 'base64').length
          : Buffer.byteLength(response.payloadData);
    });
    // the page's own first open of any app (its code warming up) is not the history's cost
    await openOnce(host, cdp, counter, SMALL.appId);
    const big: { ms: number; bytes: number }[] = [];
    const small: { ms: number; bytes: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      big.push(await openOnce(host, cdp, counter, BIG.appId));
      small.push(await openOnce(host, cdp, counter, SMALL.appId));
    }
    const bigBytes = median(big.map((r) => r.bytes));
    const smallBytes = median(small.map((r) => r.bytes));
    console.log(
      `bytes to the page opening the app: 50 MB history ${mb(bigBytes)}, 0.01 MB history (baseline) ${mb(smallBytes)}: ` +
        `${(bigBytes / smallBytes).toFixed(2)}x; aim ≤ ${mb(BYTES_AIM)}${verdict(bigBytes <= BYTES_AIM)}`,
    );
    const bigMs = median(big.map((r) => r.ms));
    const smallMs = median(small.map((r) => r.ms));
    console.log(
      `chats shown after opening: 50 MB history ${bigMs.toFixed(0)} ms, 0.01 MB history (baseline) ${smallMs.toFixed(0)} ms: ` +
        `${(bigMs / smallMs).toFixed(2)}x (aim ≤ ${TIME_AIM}x)${verdict(bigMs <= TIME_AIM * smallMs)}`,
    );
    // the first open in a host's life also reads the chats file's index of chats from the disk
    const firstRatio = big[0].ms / smallMs;
    console.log(
      `  the 50 MB history's first open in this start ${big[0].ms.toFixed(0)} ms against the baseline: ` +
        `${firstRatio.toFixed(2)}x (aim ≤ ${TIME_AIM}x)${verdict(firstRatio <= TIME_AIM)}; ` +
        `its very first open, which scans the file once, ${firstEver.toFixed(0)} ms (the page's first open of any app)`,
    );
  } finally {
    await host.stop();
  }
}
