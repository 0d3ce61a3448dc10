// `tq email test`: one test message from a managed sender of the app, in one environment. Mail is
// not delivered anywhere: each send is appended to "sent-mail.json" in the state folder, and a
// recipient under a domain ending ".invalid", or whose local part begins with "bounce", bounces
// permanently, as a real mailbox provider would answer.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { flagText } from '../cli/args.ts';
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, readProject, requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { readJsonFile, withLock, writeFileAtomic } from '../state/files.ts';
import { readState, stateHome } from '../state/store.ts';
import { environmentOf } from './console.ts';

/**
 * Demands exactly one @ and a dot inside the domain, with no spaces. bouncesPermanently relies on
 * this when it splits the address into two parts.
 */
const RECIPIENT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SENT_KEEP = 200;

export type SentMail = {
  messageId: string;
  appId: string;
  environment: string;
  sender: string;
  from: string;
  to: string;
  sentAt: string;
  bounced: boolean;
};

export function bouncesPermanently(to: string): boolean {
  const [local, domain] = to.toLowerCase().split('@');
  return domain.endsWith('.invalid') || local.startsWith('bounce');
}

export function sentMailFile(): string {
  return join(stateHome(), 'sent-mail.json');
}

const emailTest: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  // The || makes a blank --app fall back to the checkout's project; ?? would keep the empty
  // string.
  const named = (flagText(ctx.args, 'app') ?? '').trim() || readProject(ctx.cwd)?.appId;
  const appId = requireId(named, 'App id (--app)');
  const { app } = appInScope(ctx, state, signed, appId);
  const to = (flagText(ctx.args, 'to') ?? '').trim();
  if (!RECIPIENT.test(to)) throw refuse('bad_request', `"${to}" is not an e-mail address (--to).`);
  const environment = environmentOf(app, flagText(ctx.args, 'env'));
  const senders = consoleSeedOf(app.appId).emailSenders;
  if (senders.length === 0) {
    throw refuse('no_sender', `${app.name} declares no e-mail senders (app/email.json) in ${environment}.`);
  }
  const wanted = (flagText(ctx.args, 'sender') ?? '').trim();
  // Without --sender the first declared sender is used. A given name must match exactly, including
  // case.
  const sender = wanted === '' ? senders[0] : senders.find((s) => s.name === wanted);
  if (!sender) throw refuse('not_found', `Sender ${wanted} not found in ${app.name} (${environment}).`);
  const bounced = bouncesPermanently(to);
  const mail: SentMail = {
    messageId: `msg-${randomBytes(6).toString('hex')}`,
    appId: app.appId,
    environment,
    sender: sender.name,
    from: sender.address,
    to,
    sentAt: new Date(ctx.now()).toISOString(),
    bounced,
  };
  // The lock covers both the read and the write. Without it, two sends at once could read the same
  // log, and the later write would drop the other's message.
  withLock(`${sentMailFile()}.lock`, () => {
    const log = readJsonFile<SentMail[]>(sentMailFile()) ?? [];
    // Keeps the newest 200 entries: the 201st send pushes out the oldest. Bounced messages are
    // logged and counted as well.
    writeFileAtomic(sentMailFile(), JSON.stringify([...log, mail].slice(-SENT_KEEP), null, 2));
  });
  // A bounce is a normal answer, not a refusal: the address appears in exactly one of the two
  // lists.
  return {
    messageId: mail.messageId,
    environment,
    sender: sender.name,
    from: sender.address,
    to,
    accepted: bounced ? [] : [to],
    permanentBounces: bounced ? [to] : [],
  };
};

export const EMAIL_COMMANDS: Record<string, Command> = { 'email test': emailTest };
