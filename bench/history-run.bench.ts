// A run of 3,000 agent events into a new chat of an app whose chats file holds a 50 MB history,
// against the same run in an app whose file holds 0.01 MB, on the real host (its own process,
// the fake Claude Code): the bytes the host process writes meanwhile (the kernel's count,
// /proc/<pid>/io write_bytes), from the new chat to a moment after the run's end. Rounds
// alternate between the apps.
import { BIG, SMALL, startHostProcess, type HostProcess } from './long-history.fixture.ts';

const ROUNDS = 2;
const SETTLE_MS = 1500;
const SLACK_BYTES = 2 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runOnce(host: HostProcess, app: { appId: string; name: string }): Promise<number> {
  const before = host.io('write_bytes');
  const answer = await host.page.evaluate(async ({ appId, name }) => {
    const tarn = (window as any).tarn;
    const chat = await tarn.chats.create(appId, '');
    await tarn.chats.setModel(appId, chat.id, 'claude');
    return tarn.chat.send({
      appId,
      chatId: chat.id,
      appName: name,
      prompt: '[scenario:lines] go',
      attachments: [],
    });
  }, app);
  if (answer?.ok !== true) throw new Error(`the run failed: ${JSON.stringify(answer)}`);
  await sleep(SETTLE_MS);
  return host.io('write_bytes') - before;
}

export async function main(): Promise<void> {
  const host = await startHostProcess({ bigMegabytes: 50, smallMegabytes: 0.01 });
  try {
    // both apps opened once, as a user would before prompting
    await host.openApp(SMALL.appId);
    await host.page.reload();
    await host.page.locator(`.home-app[data-app-id="${BIG.appId}"]`).waitFor();
    await host.openApp(BIG.appId);
    const big: number[] = [];
    const small: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await runOnce(host, SMALL));
      big.push(await runOnce(host, BIG));
    }
    const b = median(big);
    const s = median(small);
    const aim = 2 * s + SLACK_BYTES;
    console.log(
      `bytes written by a 3,000-event run: 50 MB history ${mb(b)}, 0.01 MB history (baseline) ${mb(s)}: ` +
        `${(b / s).toFixed(2)}x (aim ≤ 2x + 2 MB, ${mb(aim)})${b <= aim ? '' : ' missed'}`,
    );
  } finally {
    await host.stop();
  }
}
