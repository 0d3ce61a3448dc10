// The page with no application behind it. A host whose operation table failed (its code did not
// load, or a subsystem's start threw) stays up, refuses the bridge with 503 and tells the page
// why, and still quits; a page left open after the application quit says so, while a brief drop
// of the bridge that reconnects shows nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { launchChromium, openPage, startTestHost, ROOT } from './harness.ts';

const START_FAULT = join(ROOT, 'test/browser/fixtures/start-fault.mjs');

/**
 * Tries the bridge once and turns the outcome into a string. It never rejects, so a failed
 * connection shows up as a readable mismatch in the caller's assertion; the first event to arrive
 * settles the promise.
 */
function bridgeOutcome(origin: string, cookie: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(origin.replace('http:', 'ws:') + '/bridge', { headers: { cookie, origin } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the HTTP response instead of raising a general error, which
    // is how the status code can be reported.
    ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.once('error', (err) => resolve(`error ${err.message}`));
  });
}

test('a start whose operation table fails keeps the host up, refuses the bridge with 503, says why on the page, and quits', async () => {
  const cases = [
    { fault: 'table', reason: 'The operation table is damaged (chunk missing)' },
    { fault: 'subsystems', reason: 'The chats store could not start: disk unreadable' },
  ];
  const browser = await launchChromium();
  try {
    for (const c of cases) {
      // Each case gets fresh directories for home, user data and platform, so neither run sees the
      // other's state or the real user's.
      const top = mkdtempSync(join(tmpdir(), 'start-fault-'));
      for (const dir of ['home', 'user-data', 'platform']) mkdirSync(join(top, dir));
      // The imports run before main.ts: tsx first, so that TypeScript can load, then the fault
      // module, which has to be in place before the host starts.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--import', START_FAULT, 'src/host/main.ts'],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            HOME: join(top, 'home'),
            TARN_MANAGER_USER_DATA: join(top, 'user-data'),
            TQ_LOCAL_HOME: join(top, 'platform'),
            TARN_MANAGER_NO_WINDOW: '1',
            TARN_TEST_START_FAULT: c.fault,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Reading stderr as it comes also keeps the pipe from filling up and stalling the child.
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // Three states matter: undefined while the host runs, a number after a normal exit, null
      // when a signal ended it.
      let exitCode: number | null | undefined;
      const exited = new Promise<void>((done) =>
        child.once('exit', (code) => {
          exitCode = code;
          done();
        }),
      );
      try {
        // Output may arrive in pieces, so the text is gathered and searched again on each chunk.
        const address = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk) => {
            out += chunk;
            const m = /Window address: (\S+)/.exec(out);
            if (m) resolve(m[1]);
          });
          // A host that dies early fails the test at once with its output; after the address is
          // found, this rejection has no effect.
          void exited.then(() => reject(new Error(`host ended before its address: ${out} ${stderr}`)));
        });
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(address);
        const notice = page.locator('#link-notice[data-kind="failed"]');
        await notice.waitFor({ timeout: 30_000 });
        assert.equal(await notice.locator('h1').textContent(), 'Tarnwick could not start', c.fault);
        assert.equal(await notice.locator('p').first().textContent(), c.reason, c.fault);
        assert.doesNotMatch((await notice.textContent()) ?? '', /\bat \S+:\d+/, 'no stack on the page');

        const cookie = (await context.cookies()).map((k) => `${k.name}=${k.value}`).join('; ');
        assert.equal(await bridgeOutcome(new URL(address).origin, cookie), 'refused 503', c.fault);
        // Leaves time for a delayed exit to show, since the host must outlive the failed start and
        // the refused bridge.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(exitCode, undefined, `${c.fault}: the host is still running`);
        // the log holds the detail
        assert.match(stderr, /\[startup\] Tarnwick could not start:[\s\S]*\n\s+at /, c.fault);
        await context.close();

        // Exit code 0 proves the host handles the signal itself; an unhandled SIGTERM would give
        // null.
        child.kill('SIGTERM');
        await exited;
        assert.equal(exitCode, 0, `${c.fault}: the quit ends the host as usual`);
      } finally {
        // Reached with undefined only if a step above failed; waiting for the exit keeps the child
        // from outliving its case.
        if (exitCode === undefined) child.kill('SIGKILL');
        await exited;
      }
    }
  } finally {
    await browser.close();
  }
});

test('a page left open after the application quit says it is no longer running; a brief drop shows nothing', async () => {
  const host = await startTestHost();
  const browser = await launchChromium();
  // Tells the cleanup whether the test has already stopped the host, so it is not stopped twice.
  let stopped = false;
  try {
    const page = await openPage(browser, host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#screen-login:not(.hidden), #screen-main:not(.hidden)').first().waitFor();
    // the host drops the page's socket and keeps serving: the page reconnects and says nothing
    await host.window.close();
    // count() reads at once, so the page first gets time to reconnect and a wrong notice time to
    // appear.
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(await page.locator('#link-notice').count(), 0, 'no notice after a drop that reconnects');
    // The settings call needs a working bridge, so an answer shows that the page really
    // reconnected rather than merely staying silent.
    assert.equal(typeof (await page.evaluate(() => (window as any).tarn.settings.get())), 'object');

    await host.stop();
    stopped = true;
    const notice = page.locator('#link-notice[data-kind="gone"]');
    await notice.waitFor({ timeout: 15_000 });
    assert.equal(await notice.locator('h1').textContent(), 'Tarnwick is no longer running');
  } finally {
    await browser.close();
    if (!stopped) await host.stop();
  }
});
