// The host's resident memory (VmRSS of its own process, /proc/<pid>/status) as an app whose chats
// file holds a 50 MB history is opened in the page, against the same for an app whose file holds
// 0.01 MB: each on a host of its own started for it, measured on Home and then a while after the
// app's chats are shown (the team room's adoption of the app included). The aim: the growth stays
// below the history's own size.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { BIG, SMALL, startHostProcess } from './long-history.fixture.ts';
import { chatsFileName } from '../src/host/chat/chats-store.ts';

const SETTLE_MS = 4000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

async function growth(appId: string): Promise<{ grownKb: number; peakKb: number; fileKb: number }> {
  const host = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01 });
  try {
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
  } finally {
    await host.stop();
  }
}

export async function main(): Promise<void> {
  const small = await growth(SMALL.appId);
  const big = await growth(BIG.appId);
  console.log(
    `host memory grown opening the app: 50 MB history ${mb(big.grownKb)} (peak ${mb(big.peakKb)}), ` +
      `0.01 MB history (baseline) ${mb(small.grownKb)} (peak ${mb(small.peakKb)})`,
  );
  const ratio = big.grownKb / big.fileKb;
  console.log(
    `  growth / the history's size ${mb(big.fileKb)}: ${ratio.toFixed(2)}x (aim < 1x)${ratio < 1 ? '' : ' missed'}`,
  );
}
