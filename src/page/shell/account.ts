/**
 * The footer (version, "Check for updates", the account button), the account drawer it opens
 * (phone, theme, Claude account, versions, apps folder, sign-out) and the Claude account modal.
 *
 * Usage:
 *   wireAccount();          // once at load
 *   refreshFooter();        // at start and after a tq update
 *   openAccountMenu(); closeAccountMenu(); accountMenuVisible();
 */
import { $, animateClose, isOpen, modalError, setButtonBusy, showBanner } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { ask, subscribe, tarn } from '../core/tarn.ts';
import { currentThemeSetting, setTheme, applyTheme, type ThemeSetting } from '../core/theme.ts';
import { shellHooks } from './hooks.ts';
import { goHome } from './open-apps.ts';
import { returnToSignIn } from './startup.ts';
import { applyUpdateEvent, wireUpdateBar } from './update-bar.ts';
import { computer } from '../core/computer.ts';
import { showHint } from '../core/control-hint.ts';
import { revealFolder } from '../core/reveal.ts';

/**
 * How long, in milliseconds, the result of a check stays on the button before the text goes back
 * to CHECK_IDLE.
 */
const CHECK_LABEL_MS = 2500;
const CHECK_IDLE = 'Check for updates';
/**
 * Maps each setting to the one a click moves to, a closed cycle: from dark, three clicks go light,
 * system, then dark again.
 */
const NEXT_THEME: Record<ThemeSetting, ThemeSetting> = { dark: 'light', light: 'system', system: 'dark' };

/**
 * The last good answer of refreshFooter: null until the first one arrives and kept when a later
 * ask fails. The apps folder row reads its path from here at click time.
 */
export let metaInfo: { appVersion?: string; cliVersion?: string; managedRoot?: string } | null = null;

/**
 * Finds the value cell inside a drawer row; null when either the row or its cell is absent, so
 * callers test it before writing.
 */
function rowValue(id: string): HTMLElement | null {
  return $(`#${id}`)?.querySelector<HTMLElement>('.am-value') ?? null;
}

/**
 * Reads the host's version record once and spreads it over the footer and three drawer rows. A
 * failed ask returns before anything is written, so the earlier texts and metaInfo stay. A missing
 * version leaves the footer text blank but shows a dash in the drawer.
 */
export async function refreshFooter(): Promise<void> {
  const answer = await ask(() => tarn().meta.info());
  if (!answer || answer.ok === false) return;
  metaInfo = answer;
  const appVersion = answer.appVersion || '';
  const version = $('#footer-version');
  if (version) version.textContent = appVersion ? `Tarnwick ${appVersion}` : '';
  const app = rowValue('am-appver');
  if (app) app.textContent = appVersion || '—';
  const cli = rowValue('am-cliver');
  if (cli) cli.textContent = answer.cliVersion || '—';
  const path = rowValue('am-path');
  if (path) {
    // The value is laid out right to left so a long path loses its start, not the folder's name;
    // the isolate keeps the path's own characters in order.
    path.textContent = `\u2068${answer.managedRoot || ''}\u2069`;
    path.title = answer.managedRoot || '';
  }
}

function accountMenuVisible(): boolean {
  return isOpen($('#account-menu'));
}

function closeAccountMenu(): void {
  animateClose($('#account-menu'));
}

/**
 * Shows the drawer at once and fills two rows afterwards. The asks are not awaited, so a slow
 * phone status holds up neither the drawer nor the Claude row; each row keeps its old text until
 * its own answer comes.
 */
function openAccountMenu(): void {
  const menu = $('#account-menu');
  if (!menu) return;
  // Both classes go, so a drawer reopened while an earlier close is still under way is not left
  // marked as closing.
  menu.classList.remove('hidden', 'closing');
  applyTheme();
  void fillPhoneRow();
  void fillClaudeRow();
}

async function fillPhoneRow(): Promise<void> {
  const dot = $('#am-phone .am-dot');
  const value = rowValue('am-phone');
  const answer = await ask(() => tarn().mobile.status());
  if (!value) return;
  if (!answer || answer.ok === false) {
    dot?.classList.remove('on');
    value.textContent = '—';
    return;
  }
  dot?.classList.toggle('on', answer.running === true);
  // Running is tested first: running gives Connected whatever enabled says, enabled without
  // running gives Connecting…, and neither gives Off.
  value.textContent = answer.running ? 'Connected' : answer.enabled ? 'Connecting…' : 'Off';
}

async function fillClaudeRow(): Promise<void> {
  const answer = await ask(() => tarn().claudeAuth.status());
  const value = $('#am-claude-acct');
  // With no usable answer the sign-in state is unknown, so the row keeps its text instead of
  // claiming that nobody is signed in.
  if (!value || !answer || answer.error === 'no_answer' || answer.error === 'bridge_failed') return;
  if (answer.error === 'unavailable') return;
  // The email is optional: a signed-in answer without one reads "signed in". Any other answer that
  // gets this far reads "not signed in".
  value.textContent = answer.ok && answer.loggedIn ? answer.email || 'signed in' : 'not signed in';
}

/**
 * The disabled flag doubles as the lock: it is set before the ask and cleared after it, so a
 * second call meanwhile returns at once.
 */
async function checkForUpdates(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.classList.add('btn-spin');
  button.textContent = 'Checking';
  const answer = await ask(() => tarn().updates.check());
  button.classList.remove('btn-spin');
  button.disabled = false;
  let label: string;
  // The first match wins, so the order ranks the outcomes. An answer with both appUpdateAvailable
  // and cliUpdated true reads "Update found", and "Up to date ✓" is left for an answer that
  // matches none of the tests above it.
  if (!answer || answer.ok === false) label = 'Check failed';
  else if (answer.appUpdateAvailable === true) label = 'Update found';
  else if (answer.cliUpdated === true) label = `CLI ${answer.cliVersion} ✓`;
  // a newer tq was found and refused (the update bar says why): not up to date
  else if (typeof answer.cliRefused?.version === 'string')
    label = `CLI ${answer.cliRefused.version} unusable`;
  else if (answer.appCheckFailed === true) label = 'Check failed';
  else label = 'Up to date ✓';
  button.textContent = label;
  window.setTimeout(() => {
    // A new check that began meanwhile owns the label.
    if (!button.disabled && button.textContent === label) button.textContent = CHECK_IDLE;
  }, CHECK_LABEL_MS);
}

// Change Claude account.

function claudeStep(step: 'start' | 'code'): void {
  $('#claude-step-start')?.classList.toggle('hidden', step !== 'start');
  $('#claude-step-code')?.classList.toggle('hidden', step !== 'code');
}

/**
 * Sign-in page address from the latest successful start, kept so the page can be opened again from
 * the code step.
 */
let claudeUrl = '';

/**
 * Resets the dialog to its first step, with the error and both fields cleared, so nothing typed in
 * an earlier attempt is carried over.
 */
function openClaudeModal(): void {
  modalError('#claude-error', '');
  claudeStep('start');
  const email = $<HTMLInputElement>('#claude-email');
  const code = $<HTMLInputElement>('#claude-code');
  if (email) email.value = '';
  if (code) code.value = '';
  openModal('#modal-claude');
  email?.focus();
}

/**
 * First half of the sign-in: asks the host to start an attempt, then moves the dialog to the code
 * step, where submitClaudeCode finishes it. On failure the start step stays in view with the email
 * still typed in.
 */
async function startClaudeSignIn(button: HTMLButtonElement): Promise<void> {
  modalError('#claude-error', '');
  const email = ($<HTMLInputElement>('#claude-email')?.value ?? '').trim();
  setButtonBusy(button, true, 'Opening…');
  // The email is optional; a blank field is passed as undefined, not as an empty text.
  const answer = await ask(() => tarn().claudeAuth.start(email || undefined));
  setButtonBusy(button, false, 'Opening…');
  if (!answer?.ok) {
    modalError(
      '#claude-error',
      answer?.error === 'not_installed'
        ? `Claude Code isn’t installed on ${computer().thisComputer}.`
        : 'Could not start sign-in.',
    );
    return;
  }
  claudeStep('code');
  // An answer without a url hides the row for reopening the page, but a code can still be entered.
  claudeUrl = typeof answer.url === 'string' ? answer.url : '';
  $('#claude-url-row')?.classList.toggle('hidden', !claudeUrl);
  $<HTMLInputElement>('#claude-code')?.focus();
}

async function submitClaudeCode(button: HTMLButtonElement): Promise<void> {
  const code = ($<HTMLInputElement>('#claude-code')?.value ?? '').trim();
  // A blank code returns before the error is cleared, so a message already shown stays.
  if (!code) return;
  modalError('#claude-error', '');
  setButtonBusy(button, true, 'Signing in…');
  const answer = await ask(() => tarn().claudeAuth.submit(code));
  setButtonBusy(button, false, 'Signing in…');
  if (!answer?.ok) {
    modalError(
      '#claude-error',
      answer?.error === 'invalid_code'
        ? 'Invalid code. Use the code from the Chrome tab THIS window just opened (close any older sign-in tabs) — each attempt has its own code. Or click “Open the sign-in page again” and use that one.'
        : 'Sign-in failed. Try again.',
    );
    return;
  }
  closeModal('#modal-claude');
  const detected = await ask(() => tarn().agents.detect());
  // The sign-in has already succeeded here, so a failed detection only keeps the old agents and
  // the banner still appears. A good one goes both to the shared state and to each view that
  // already exists.
  if (detected && detected.ok !== false && typeof detected === 'object') {
    state.agents = detected;
    for (const view of state.views.values()) view.setAgents(detected);
  }
  // The banner lives on Home; a change made while an app is in front would go unseen there.
  goHome();
  showBanner('Claude account changed.', 'info');
}

/**
 * Only tells the host to drop the attempt; it does not touch the dialog itself.
 */
function cancelClaudeSignIn(): void {
  void ask(() => tarn().claudeAuth.cancel());
}

async function signOut(): Promise<void> {
  closeAccountMenu();
  await returnToSignIn();
}

/**
 * Must run once: a second call would add a second set of listeners, and the account button's two
 * toggles would then work against each other on one click.
 */
export function wireAccount(): void {
  shellHooks.refreshFooter = () => void refreshFooter();
  wireUpdateBar();
  subscribe('updates', 'onEvent', (event) => applyUpdateEvent(event, () => void refreshFooter()));

  const account = $('#btn-account');
  account?.addEventListener('click', (event) => {
    event.stopPropagation();
    if (accountMenuVisible()) closeAccountMenu();
    else openAccountMenu();
  });
  document.addEventListener('mousedown', (event) => {
    if (!accountMenuVisible()) return;
    const target = event.target as Node;
    // Presses on the account button are left to its click handler. Otherwise the press would start
    // closing the drawer before the click decides whether to open or close it.
    if ($('#account-menu')?.contains(target) || account?.contains(target)) return;
    closeAccountMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && accountMenuVisible()) closeAccountMenu();
  });

  $('#am-phone')?.addEventListener('click', () => {
    closeAccountMenu();
    shellHooks.openMobileModal?.();
  });
  // Unlike the other clickable rows, this one leaves the drawer open, so the themes can be stepped
  // through.
  $('#am-theme')?.addEventListener('click', () => setTheme(NEXT_THEME[currentThemeSetting()]));
  $('#am-claude')?.addEventListener('click', () => {
    closeAccountMenu();
    openClaudeModal();
  });
  $('#am-path')?.addEventListener('click', () => {
    // Before the first good refreshFooter there is no root, and the click just closes the drawer.
    const root = metaInfo?.managedRoot;
    closeAccountMenu();
    // the menu closes at once: what could not be shown is said at the account button
    const anchor = $('#btn-account');
    if (root)
      void revealFolder(root).then((said) => {
        if (said && anchor) showHint(anchor, said);
      });
  });
  $('#am-signout')?.addEventListener('click', () => void signOut());

  const check = $<HTMLButtonElement>('#btn-check-updates');
  check?.addEventListener('click', () => void checkForUpdates(check));

  const start = $<HTMLButtonElement>('#btn-claude-start');
  start?.addEventListener('click', () => void startClaudeSignIn(start));
  const submit = $<HTMLButtonElement>('#btn-claude-submit');
  submit?.addEventListener('click', () => void submitClaudeCode(submit));
  $<HTMLInputElement>('#claude-code')?.addEventListener('keydown', (event) => {
    // Enter takes the same path as the submit button and passes that button along, so the busy
    // state shows there.
    if (event.key === 'Enter' && submit) {
      event.preventDefault();
      void submitClaudeCode(submit);
    }
  });
  $('#btn-claude-open')?.addEventListener('click', () => {
    // The address is read at click time, so after a new start this opens the latest attempt's
    // page.
    if (claudeUrl) void ask(() => tarn().design.openExternal(claudeUrl));
  });
  $('#btn-claude-cancel2')?.addEventListener('click', cancelClaudeSignIn);
  const overlay = $('#modal-claude');
  overlay?.addEventListener('mousedown', (event) => {
    // Presses inside the dialog bubble up to this listener too; only one on the backdrop itself
    // cancels the attempt.
    if (event.target === overlay) cancelClaudeSignIn();
  });
}
