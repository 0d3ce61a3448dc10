// A tiny `tq` entry for the tests that need a real child: it logs what it was given (argument list,
// working folder, standard input) and then either hangs (a browser sign-in waiting for approval)
// or answers at once.
import { appendFileSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
let stdin = '';
try {
  stdin = readFileSync(0, 'utf8');
} catch {
  // no standard input
}
const log = process.env.FAKE_TQ_LOG;
const record = (extra = {}) =>
  log &&
  appendFileSync(log, JSON.stringify({ args, cwd: process.cwd(), stdin, pid: process.pid, ...extra }) + '\n');

if (args[0] === 'login') {
  // a helper of its own, like the real tool's browser opener: it must die with the sign-in
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  record({ helperPid: helper.pid });
  setInterval(() => {}, 1000);
} else {
  record();
  process.stdout.write(JSON.stringify({ ok: true, args }) + '\n');
}
