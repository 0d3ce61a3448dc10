// The host's resident memory (VmRSS of its own process, /proc/<pid>/status) as an app whose chats
// file holds a 50 MB history is opened in the page, against the same for an app whose file holds
// 0.01 MB: each on a host of its own started for it, measured on Home and then a while after the
// app's chats are shown. Twice for each app: on a first start, when the app's team room holds
// nothing yet and the host sends it the whole history, and on the next start, when the room holds
// it. The aim: the growth stays below the history's own size.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { BIG, SMALL, startHostProcess, type HostProcess } from './long-history.fixture.ts';
import { chatsFileName } from '../src/host/chat/chats-store.ts';

const SETTLE_MS = 4000;
const ADOPTION_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

type Growth = { grownKb: number; peakKb: number; fileKb: number };

async function measure(host: HostProcess, appId: string): Promise<Growth> {
  await sleep(SETTLE_MS);
  const before = host.statusKb('VmRSS');
  await host.openApp(appId);
  await sleep(SETTLE_MS);
  const file = join(host.userData, 'chats', `${chatsFileName(appId)}.json`);
  return {
    grownKb: host.statusKb('VmRSS') - before,
    peakKb: host.statusKb('VmHWM'),
    fileKb: statSync(file).size / 1024,
  };
}

/** The growth on a first start, and on the start after it (the room then holds the history). */
async function growth(appId: string): Promise<{ first: Growth; again: Growth }> {
  const host = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01 });
  let first: Growth;
  try {
    first = await measure(host, appId);
    // the room's copy is complete before this host ends
    await sleep(ADOPTION_MS);
  } finally {
    await host.stop(true);
  }
  const next = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01, again: host.top });
  try {
    return { first, again: await measure(next, appId) };
  } finally {
    await next.stop();
  }
}

function report(what: string, big: Growth, small: Growth): void {
  const ratio = big.grownKb / big.fileKb;
  console.log(
    `host memory grown opening the app, ${what}: 50 MB history ${mb(big.grownKb)} (peak ${mb(big.peakKb)}), ` +
      `0.01 MB history (baseline) ${mb(small.grownKb)} (peak ${mb(small.peakKb)}); ` +
      `growth / the history's size ${mb(big.fileKb)}: ${ratio.toFixed(2)}x (aim < 1x)${ratio < 1 ? '' : ' missed'}`,
  );
}

export async function main(): Promise<void> {
  const small = await growth(SMALL.appId);
  const big = await growth(BIG.appId);
  report('first start (the team room receives the whole history)', big.first, small.first);
  report('next start (the team room holds it)', big.again, small.again);
}
