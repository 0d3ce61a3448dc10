// The Operators section: the team's members with roles, states and spending limits, the invitation
// row and the per-member menu (role, limits, resend, remove). Managing is for owners and admins;
// everyone else sees the same table without the controls.
import { el, showBanner } from '../core/dom.ts';
import { fmtDate, fmtMicroCents, microsToDollars } from './formats.ts';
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
  tvField,
  tvInput,
  tvMenu,
  tvModal,
  tvRow,
  tvSelect,
  tvSpin,
  tvTable,
  tvTeamId,
} from './kit.ts';

/**
 * The roles this pane can grant, in the order both selects offer them. The code treats "owner" as
 * a role too, but it is left out here, so neither the invitation nor the role dialog can hand it
 * out.
 */
const ROLES = ['read', 'write', 'admin'];

type Limits = { dailyAmount?: unknown; monthlyAmount?: unknown };

/** "member" is the platform's older word for write access. */
const shownRole = (role: unknown) =>
  role === 'member' ? 'write' : typeof role === 'string' && role ? role : '—';
/**
 * Uses `||`, so an empty email falls through to the user id as well as a missing one does.
 */
const who = (m: any) => String(m?.email || m?.userId || '');
/**
 * `spendingLimit` wins whenever it is not null, even as an empty object; `limits` is read only in
 * its absence. The empty fallback lets callers destructure without a check.
 */
const limitsOf = (m: any): Limits => m?.spendingLimit ?? m?.limits ?? {};
/**
 * Zero counts as an amount: a cap of 0 is listed as a limit and does not read as "No limits".
 */
const hasAmount = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * Takes a bare array or an object with a `members` array. Any other answer, null included, becomes
 * an empty list, which the pane shows as "No members found."
 */
function membersOf(data: any): any[] {
  if (Array.isArray(data)) return data;
  return Array.isArray(data?.members) ? data.members : [];
}

/**
 * Read again for each command, so a command names the team active when it is built, not the one
 * active when the pane was drawn.
 */
function team(): string {
  return tvTeamId() ?? '';
}

/**
 * Each period appears only when it has an amount: with just a monthly one the text is a single
 * "…/mo" part and no separator.
 */
function limitsText(m: any): string {
  const { dailyAmount, monthlyAmount } = limitsOf(m);
  const parts: string[] = [];
  if (hasAmount(dailyAmount)) parts.push(`${fmtMicroCents(dailyAmount)}/day`);
  if (hasAmount(monthlyAmount)) parts.push(`${fmtMicroCents(monthlyAmount)}/mo`);
  return parts.length ? parts.join(' · ') : 'No limits';
}

/**
 * Only "active" and "pending" have their own tints; any other status, a missing one included, is
 * tinted bad.
 */
function statusBadge(status: unknown): HTMLElement {
  const text = typeof status === 'string' && status ? status : '—';
  return tvBadge(text, status === 'active' ? 'ok' : status === 'pending' ? 'warn' : 'bad');
}

/**
 * Acceptance outranks the invitation: a member with both dates shows the plain joined date.
 */
function joinedText(m: any): string {
  if (m?.acceptedAt) return fmtDate(m.acceptedAt);
  if (m?.invitedAt) return `Invited ${fmtDate(m.invitedAt)}`;
  return '—';
}

function inviteRow(pane: HTMLElement): HTMLElement {
  const email = tvInput('teammate@company.com', '', 'email');
  email.setAttribute('aria-label', 'Email address');
  const role = tvSelect(ROLES, 'write');
  role.setAttribute('aria-label', 'Role');
  const invite = tvButton('Invite', 'primary');
  const run = () =>
    tvButtonRun(invite, 'Inviting…', async () => {
      // The checks run inside `tvButtonRun`, so their errors reach the banner like a failed
      // command does, and the typed address stays in the field for correction.
      const address = email.value.trim();
      if (!address) throw new Error('Enter an email address.');
      positional(address, `"${address}" is not an email address.`);
      await teamCli(['team', 'operators', 'invite', address, '--role', role.value, '--team', team()]);
      showBanner(`Invited ${address}.`, 'info');
      // Redrawing replaces this row too, which is what empties the field and puts the role back to
      // "write". A failing reload shows its own error pane and does not throw, so it cannot make a
      // sent invitation look failed.
      await tvRenderOperators(pane);
    });
  invite.addEventListener('click', () => void run());
  email.addEventListener('keydown', (event) => {
    // A disabled button stops clicks but not Enter in the field, so its state is checked here to
    // keep a second invitation from starting while one is running.
    if (event.key === 'Enter' && !invite.disabled) void run();
  });
  const row = el('div', 'tv-invite-row');
  row.append(email, role, invite);
  return row;
}

/**
 * Every successful change but a resent invite ends here, so the table shows the platform's answer
 * and not a local guess. A failed load leaves the error pane; its Retry only fires `tv-retry` on
 * the pane, and no listener for it is added here.
 */
export async function tvRenderOperators(pane: HTMLElement): Promise<void> {
  tvSpin(pane);
  let members: any[];
  try {
    members = membersOf(await teamCli(['team', 'operators', 'list', '--team', team()]));
  } catch (err) {
    tvError(pane, err);
    return;
  }
  const manage = tvCanManage();
  const card = tvCard(`Operators (${members.length})`, 'People with access to this team.');
  if (manage) card.append(inviteRow(pane));
  const { wrap, body } = tvTable(['Member', 'Role', 'Status', 'Limits', 'Joined', '']);
  wrap.firstElementChild?.classList.add('tv-operators');
  for (const member of members) {
    // The owner's row gets no menu, even for managers. The empty text node keeps the row at six
    // cells to match the six headings.
    const last: Node =
      manage && member?.role !== 'owner' ? menuButton(member, pane) : document.createTextNode('');
    const name = el('strong', '', who(member));
    name.title = who(member);
    const row = tvRow([
      name,
      shownRole(member?.role),
      statusBadge(member?.status),
      limitsText(member),
      joinedText(member),
      last,
    ]);
    row.dataset.userId = String(member?.userId ?? '');
    body.append(row);
  }
  card.append(wrap);
  if (!members.length) card.append(el('p', 'muted', 'No members found.'));
  // The card is built detached and swapped in at the end, so the loading line stays until the
  // whole table is ready.
  pane.replaceChildren(card);
}

function menuButton(member: any, pane: HTMLElement): HTMLButtonElement {
  const button = tvButton('⋯', 'linklike small tv-more');
  button.title = `Manage ${who(member)}`;
  button.addEventListener('click', (event) => tvOperatorMenu(event, member, pane));
  return button;
}

function tvOperatorMenu(event: MouseEvent, member: any, pane: HTMLElement): void {
  const items = [
    { label: 'Change role…', run: () => tvOperatorRoleDialog(member, pane) },
    { label: 'Set spending limits…', run: () => tvOperatorLimitsDialog(member, pane) },
  ];
  // Resending is offered only while the invitation is unanswered.
  if (member?.status === 'pending')
    items.push({ label: 'Resend invite', run: () => void resendInvite(member) });
  // The removal entry is added here and not pushed onto `items`, whose inferred type has no
  // `danger` field.
  tvMenu(event, [
    ...items,
    { label: 'Remove from team', danger: true, run: () => void removeMember(member, pane) },
  ]);
}

/**
 * Started from a menu entry with `void`, so nobody awaits it: it must report its own failure or
 * the rejection would go unhandled. The table is not redrawn.
 */
async function resendInvite(member: any): Promise<void> {
  try {
    await teamCli(['team', 'operators', 'resend-invite', String(member.userId), '--team', team()]);
    showBanner('Invite resent.', 'info');
  } catch (err) {
    showBanner(errorMessage(err));
  }
}

async function removeMember(member: any, pane: HTMLElement): Promise<void> {
  if (!(await tvConfirm(`Remove ${who(member)} from this team?`, 'Remove'))) return;
  try {
    await teamCli(['team', 'operators', 'remove', String(member.userId), '--team', team()]);
    showBanner('Member removed.', 'info');
    await tvRenderOperators(pane);
  } catch (err) {
    showBanner(errorMessage(err));
  }
}

function tvOperatorRoleDialog(member: any, pane: HTMLElement): void {
  const modal = tvModal(`Role for ${who(member)}`);
  // "member" must become "write" before it reaches the select. `tvSelect` falls back to its first
  // option for an unknown value, so the dialog would open on "read" and a plain Save would lower
  // the member's access.
  const current = member?.role === 'member' ? 'write' : String(member?.role ?? '');
  const role = tvSelect(ROLES, current);
  modal.body.append(tvField('Role', role));
  const cancel = tvButton('Cancel', 'linklike');
  cancel.addEventListener('click', modal.close);
  const save = tvButton('Save', 'primary');
  save.addEventListener('click', () =>
    tvButtonRun(save, 'Saving…', async () => {
      await teamCli([
        'team',
        'operators',
        'update',
        String(member.userId),
        '--role',
        role.value,
        '--team',
        team(),
      ]);
      // Reached only after the command succeeds; on failure the dialog stays open with the choice
      // intact.
      modal.close();
      await tvRenderOperators(pane);
    }),
  );
  modal.actions.append(cancel, save);
}

/**
 * A number field's text for the command: "none" when empty. A field whose content the browser
 * could not read as a number reports an empty value too, so it is refused instead of being taken
 * as "no limit", which would silently lift the cap.
 */
function amountArg(input: HTMLInputElement, caption: string): string {
  if (input.validity.badInput) throw new Error(`${caption} must be a number, or empty for no limit.`);
  const text = input.value.trim();
  // "0" passes through as a cap of zero; only an empty field means no cap.
  return text === '' ? 'none' : text;
}

/**
 * Stored amounts pass through `microsToDollars` to fill the fields, while the typed dollars go to
 * the command unconverted.
 */
function tvOperatorLimitsDialog(member: any, pane: HTMLElement): void {
  const modal = tvModal(`Spending limits — ${who(member)}`);
  const { dailyAmount, monthlyAmount } = limitsOf(member);
  const daily = tvInput('e.g. 10', microsToDollars(dailyAmount), 'number');
  const monthly = tvInput('e.g. 200', microsToDollars(monthlyAmount), 'number');
  for (const input of [daily, monthly]) {
    input.min = '0';
    // With the default step of 1 the browser would mark an amount such as 12.5 as invalid.
    input.step = 'any';
  }
  modal.body.append(
    el('p', 'muted', 'USD per period. Leave a field empty for no limit on that period.'),
    tvField('Daily limit (USD)', daily),
    tvField('Monthly limit (USD)', monthly),
  );
  const userId = String(member.userId);
  const remove = tvButton('Remove limits', 'linklike');
  remove.addEventListener('click', () =>
    tvButtonRun(remove, 'Removing…', async () => {
      // Clears both periods with one flag, whatever the fields hold.
      await teamCli(['team', 'operators', 'limit', userId, '--clear', '--team', team()]);
      modal.close();
      await tvRenderOperators(pane);
    }),
  );
  const save = tvButton('Save limits', 'primary');
  save.addEventListener('click', () =>
    tvButtonRun(save, 'Saving…', async () => {
      // Both fields are read before anything is sent, so a bad monthly value also holds back the
      // daily one. Both flags are always sent: daily 10 with monthly empty gives `--daily 10
      // --monthly none`, so an untouched field resends the amount it was filled with.
      const dailyArg = amountArg(daily, 'Daily limit');
      const monthlyArg = amountArg(monthly, 'Monthly limit');
      await teamCli([
        'team',
        'operators',
        'limit',
        userId,
        '--team',
        team(),
        '--daily',
        dailyArg,
        '--monthly',
        monthlyArg,
      ]);
      modal.close();
      await tvRenderOperators(pane);
    }),
  );
  modal.actions.append(remove, save);
}
