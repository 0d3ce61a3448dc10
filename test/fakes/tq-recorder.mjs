#!/usr/bin/env node
// A `tq` stand-in for tests that must see the exact argument list: every run is appended as one
// JSON line {argv, cwd} to the file named by FAKE_TQ_LOG, and a small canned answer is printed.
// A --path or working folder whose name holds "fail" fails like the real tool.
import { appendFileSync } from 'node:fs';

const argv = process.argv.slice(2);
if (process.env.FAKE_TQ_LOG)
  appendFileSync(process.env.FAKE_TQ_LOG, JSON.stringify({ argv, cwd: process.cwd() }) + '\n');

const words = argv.filter((a) => !a.startsWith('--'));
const flag = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const failing = (flag('--path') ?? '').includes('fail') || process.cwd().includes('fail');
const out = (value, code = 0) => {
  process.stdout.write(JSON.stringify(value) + '\n');
  process.exit(code);
};

if (failing) out({ ok: false, error: 'sync_failed', message: 'The checkout could not be synced' }, 1);
const [a, b] = words;
if (a === 'whoami') out({ loggedIn: true, userId: 'u-local', email: 'me@example.test', env: 'prod' });
if (a === 'team' && b === 'use') out({ ok: true, activeTeamId: words[2] });
if (a === 'apps' && b === 'get') out({ app: { appId: words[2], name: 'Demo app', slug: 'demo-app' } });
if (a === 'vcs' && b === 'log')
  out({ branch: 'main', commits: [{ commitId: 'c1', message: 'first', ts: 1 }] });
if (a === 'app' && (b === 'pull' || b === 'push' || b === 'status')) out({ ok: true, path: flag('--path') });
out({ ok: true });
