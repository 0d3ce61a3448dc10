// A second member's host in its own process (the host keeps process-wide state, so two members
// need two processes): signed in as the given seeded member, with a checkout of the given app, on
// the given platform state folder. It answers one JSON line per command line on its input:
//   address  → {address}: a fresh first address of its page
//   notified → {notified}: what its notification stand-in was asked to show
//   saves    → {saves, savePath}: the paths its save dialog proposed, and where it "chose" to save
//   drop     → {dropped}: ends its room socket of the app, as a lost connection would
//   inbox    → {open}: whether its notification inbox socket is open
//   stop     → {stopped: true}, then it ends
// With MEMBER_INBOX_DIAL_MS set it dials the user's inbox that long after it started, as the
// application's start-up does (8 s there), with no page asking; otherwise a page's first inbox
// frame dials it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { collabHost } from '../../src/host/collab/collab-targets.ts';
import { startTestHost } from './harness.ts';
import { LOCAL_TQ, writeCheckout } from './shell-fixture.ts';

const [email, appId, teamId, platformHome] = process.argv.slice(2);
const savePath = join(mkdtempSync(join(tmpdir(), 'member-saves-')), 'saved.bin');
const host = await startTestHost({ platformHome, nativeAnswers: { savePath } });
execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', email, '--json'], {
  env: process.env,
  stdio: 'ignore',
});
writeCheckout(host.home, { appId, teamId });
const reply = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const inboxDialMs = Number(process.env.MEMBER_INBOX_DIAL_MS ?? NaN);
if (Number.isFinite(inboxDialMs)) setTimeout(() => void collabHost()?.inbox.attach(), inboxDialMs);
reply({ ready: true });
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'address') reply({ address: host.newAddress() });
  else if (line === 'notified')
    reply({ notified: host.native.notified.map((n) => ({ title: n.title, body: n.body })) });
  else if (line === 'saves') reply({ saves: host.native.saveDialogs, savePath });
  else if (line === 'drop') {
    const entry = collabHost()?.sockets.entry(appId);
    entry?.socket.terminate();
    reply({ dropped: !!entry });
  } else if (line === 'inbox') reply({ open: collabHost()?.inbox.isOpen() === true });
  else if (line === 'stop') {
    await host.stop();
    reply({ stopped: true });
    process.exit(0);
  }
}
