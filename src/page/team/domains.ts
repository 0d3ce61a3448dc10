// The Domains section: claim an e-mail domain, publish the TXT record it asks for, verify it; once
// verified, people signing up at that domain join the team by themselves. Claiming, verifying and
// removing are for managers (others see the lists without those controls); the TXT instructions
// are shown to everyone.
import { el, showBanner } from '../core/dom.ts';
import { DOMAIN_RE, fmtDate } from './formats.ts';
import {
  errorMessage,
  positional,
  teamCli,
  tvBadge,
  tvButton,
  tvButtonRun,
  tvCanManage,
  tvCard,
  tvConfirm,
  tvError,
  tvInput,
  tvSpin,
  tvTeamId,
} from './kit.ts';
import { copyAndTell } from '../core/clipboard.ts';

const EXAMPLE_DOMAIN = 'yourcompany.com';
const COPIED_FEEDBACK_MS = 1200;

const team = () => tvTeamId() ?? '';

export async function tvRenderDomains(pane: HTMLElement): Promise<void> {
  tvSpin(pane);
  let domains: any[];
  try {
    const data = await teamCli(['team', 'domains', 'list', '--team', team()]);
    domains = Array.isArray(data?.domains) ? data.domains : [];
  } catch (err) {
    tvError(pane, err);
    return;
  }
  const manage = tvCanManage();
  const verified = domains.filter((d) => d?.status === 'verified');
  const pending = domains.filter((d) => d?.status !== 'verified');

  const verifiedCard = tvCard(`Verified domains (${verified.length})`);
  if (!verified.length) verifiedCard.append(el('p', 'muted', 'No verified domains yet.'));
  for (const d of verified) {
    const line = domainLine(d, tvBadge('Verified', 'ok'));
    line.append(el('span', 'muted small-text', d?.verifiedAt ? fmtDate(d.verifiedAt) : ''));
    if (manage) line.append(removeLink(d, pane));
    verifiedCard.append(line);
  }

  const pendingCard = tvCard(`Pending verification (${pending.length})`);
  if (!pending.length) pendingCard.append(el('p', 'muted', 'Nothing pending.'));
  for (const d of pending) {
    const line = domainLine(d, tvBadge('Pending', 'warn'));
    if (manage) {
      const verify = tvButton('Verify now', 'small');
      verify.addEventListener('click', () => void verifyDomain(verify, d, pane));
      line.append(verify, removeLink(d, pane));
    }
    const block = el('div', 'tv-domain-block');
    block.append(line);
    if (d?.verificationCode) block.append(txtInstructions(String(d.txtRecord || d.verificationCode)));
    pendingCard.append(block);
  }
  // Claiming is a managing control: who may not claim sees the lists without the claim card.
  pane.replaceChildren(...(manage ? [claimCard(pane)] : []), verifiedCard, pendingCard);
}

function claimCard(pane: HTMLElement): HTMLElement {
  const add = tvCard('Add a domain', 'People signing up with a verified domain can auto-join this team.');
  const input = tvInput(EXAMPLE_DOMAIN);
  input.setAttribute('aria-label', 'Domain');
  const claim = tvButton('Claim', 'primary');
  const runClaim = () =>
    tvButtonRun(claim, 'Claiming…', async () => {
      const domain = input.value.trim().toLowerCase();
      if (!DOMAIN_RE.test(domain)) throw new Error(`Enter a valid domain like ${EXAMPLE_DOMAIN}`);
      positional(domain, `Enter a valid domain like ${EXAMPLE_DOMAIN}`);
      await teamCli(['team', 'domains', 'claim', domain, '--team', team()]);
      await tvRenderDomains(pane);
    });
  claim.addEventListener('click', () => void runClaim());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !claim.disabled) void runClaim();
  });
  const row = el('div', 'tv-invite-row');
  row.append(input, claim);
  add.append(row);
  return add;
}

function domainLine(d: any, badge: HTMLElement): HTMLElement {
  const line = el('div', 'tv-domain-row');
  line.dataset.domain = String(d?.domain ?? '');
  line.append(el('strong', '', String(d?.domain ?? '')), badge);
  return line;
}

function txtInstructions(record: string): HTMLElement {
  const box = el('div', 'tv-txt-box');
  const code = el('code', 'tv-txt-record', record);
  // One click selects the whole record, ready to paste into a DNS console.
  code.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(code);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  const copy = tvButton('Copy', 'linklike small tv-txt-copy');
  let timer: number | undefined;
  copy.addEventListener('click', () => {
    void copyAndTell(record, () => {
      copy.textContent = 'Copied ✓';
      window.clearTimeout(timer);
      timer = window.setTimeout(() => (copy.textContent = 'Copy'), COPIED_FEEDBACK_MS);
    });
  });
  const line = el('div', 'tv-txt-line');
  line.append(code, copy);
  box.append(el('p', 'small-text', 'Add this TXT record to the domain’s DNS, then hit Verify now:'), line);
  return box;
}

async function verifyDomain(button: HTMLButtonElement, d: any, pane: HTMLElement): Promise<void> {
  const domain = String(d.domain);
  let answer: any;
  let answered = false;
  await tvButtonRun(button, 'Verifying…', async () => {
    answer = await teamCli(['team', 'domains', 'verify', domain, '--team', team()]);
    answered = true;
  });
  // A failed command was already shown by the runner and leaves the list as it is.
  if (!answered) return;
  if (answer?.status === 'verified') showBanner(`${domain} verified.`, 'info');
  else showBanner(answer?.message || 'Still pending — DNS may take a while.');
  await tvRenderDomains(pane);
}

function removeLink(d: any, pane: HTMLElement): HTMLButtonElement {
  const link = tvButton('Remove', 'linklike small danger-text');
  const domain = String(d?.domain ?? '');
  link.addEventListener('click', async () => {
    if (!(await tvConfirm(`Remove ${domain}?`, 'Remove'))) return;
    try {
      await teamCli(['team', 'domains', 'remove', domain, '--team', team()]);
      await tvRenderDomains(pane);
    } catch (err) {
      showBanner(errorMessage(err));
    }
  });
  return link;
}
