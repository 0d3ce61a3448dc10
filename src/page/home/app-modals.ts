// New App, Duplicate and Delete: each gathers its input, runs one platform operation through the
// host, keeps the modal open with the host's message on failure, and refreshes Home on success.
// None of them touches an app's checkout on this computer.
import { $, el, modalError, setButtonBusy } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { appIdOf } from '../core/tiles.ts';
import { appDialogs, closeApp } from '../shell/open-apps.ts';
import { loadApps } from './app-list.ts';
import { homeBanner } from './home-banner.ts';
import { computer } from '../core/computer.ts';

type AppRef = { appId: string; name: string };

let templatesLoaded = false;
/**
 * Set on each opening and cleared only after a successful duplicate, so a failed attempt can be
 * submitted again from the same open modal.
 */
let cloneSource: AppRef | null = null;
let deleteTarget: AppRef | null = null;

const input = (selector: string) => $<HTMLInputElement>(selector);
const select = (selector: string) => $<HTMLSelectElement>(selector);
const button = (selector: string) => $<HTMLButtonElement>(selector);

/**
 * Gives the team's id when it has no name, and an empty string when the team is not in the loaded
 * list.
 */
function teamLabel(teamId: string | null | undefined): string {
  const team = state.teams.find((t) => t.teamId === teamId);
  return team ? team.name || team.teamId : '';
}

// New App

async function fillTemplates(): Promise<void> {
  if (templatesLoaded) return;
  // Marked first, so a second opening while the list is on its way does not ask again.
  templatesLoaded = true;
  const answer = await ask(() => tarn().templates.list());
  const templates = answer?.ok && Array.isArray(answer.data?.templates) ? answer.data.templates : [];
  const list = select('#create-template');
  // Options are added after whatever the select already holds; nothing is replaced.
  for (const template of templates) {
    const option = el('option', '', String(template?.displayName || template?.id || ''));
    option.value = String(template?.id ?? '');
    list?.append(option);
  }
}

export function openCreateModal(): void {
  const note = $('#create-team-note');
  if (note)
    note.textContent = state.activeTeamId ? `Will be created in ${teamLabel(state.activeTeamId)}.` : '';
  modalError('#create-error', '');
  const name = input('#create-name');
  if (name) name.value = '';
  openModal('#modal-create');
  name?.focus();
  // Not awaited, so the name can be typed at once. Submitting while the select has no value sends
  // `_blank` as the template.
  void fillTemplates();
}

async function submitCreate(): Promise<void> {
  const name = input('#create-name')?.value.trim() ?? '';
  if (!name) return;
  const submit = button('#btn-create-submit');
  modalError('#create-error', '');
  setButtonBusy(submit, true, 'Creating…');
  const templateId = select('#create-template')?.value || '_blank';
  const answer = await ask(() => tarn().apps.create({ name, teamId: state.activeTeamId, templateId }));
  setButtonBusy(submit, false, 'Creating…');
  // On failure the modal and the typed name stay as they are, so the user can correct and
  // resubmit.
  if (!answer?.ok) {
    modalError('#create-error', answer?.message || 'Could not create the app.');
    return;
  }
  closeModal('#modal-create');
  await loadApps();
  // `loadApps` clears the banner as it starts, so the success message has to wait until it is
  // done.
  homeBanner(`Created "${name}".`, 'info');
}

// Duplicate

function syncCloneNote(): void {
  const chosen = select('#clone-team')?.value;
  $('#clone-team-note')?.classList.toggle('hidden', !chosen || chosen === state.activeTeamId);
}

export function openCloneModal(appRow: any): void {
  const appId = appIdOf(appRow);
  const name = String(appRow?.name || appId);
  cloneSource = { appId, name };
  const title = $('#clone-title');
  if (title) title.textContent = `Duplicate "${name}"`;
  const field = input('#clone-name');
  if (field) field.value = `${name} Copy`;
  // Sorts a copy: `state.teams` keeps its own order, whose first entry the refresh may pick as the
  // active team.
  const teams = [...state.teams].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  const list = select('#clone-team');
  if (list) {
    list.replaceChildren(
      ...teams.map((team) => {
        const option = el('option', '', team.name || team.teamId);
        option.value = team.teamId;
        option.selected = team.teamId === state.activeTeamId;
        return option;
      }),
    );
  }
  syncCloneNote();
  modalError('#clone-error', '');
  openModal('#modal-clone');
  field?.focus();
}

async function submitClone(): Promise<void> {
  // Held locally because `cloneSource` may point at another app by the time the answer arrives,
  // and is cleared before the message below is built.
  const source = cloneSource;
  if (!source) return;
  const name = input('#clone-name')?.value.trim() ?? '';
  if (!name) return;
  const teamId = select('#clone-team')?.value || state.activeTeamId;
  const submit = button('#btn-clone-submit');
  modalError('#clone-error', '');
  setButtonBusy(submit, true, 'Duplicating…');
  const answer = await ask(() => tarn().apps.clone({ sourceAppId: source.appId, name, teamId }));
  setButtonBusy(submit, false, 'Duplicating…');
  if (!answer?.ok) {
    modalError('#clone-error', answer?.message || 'Could not duplicate the app.');
    return;
  }
  closeModal('#modal-clone');
  // The list is accepted under `data` or at the top level of the answer; anything that is not an
  // array counts as no pending connectors.
  const pendingList = answer.data?.pendingConnectors ?? answer.pendingConnectors;
  const pending = Array.isArray(pendingList) ? pendingList : [];
  cloneSource = null;
  await loadApps();
  // The team is named only when it is a known one other than the active team. Duplicating "Notes"
  // as "Notes Copy" into Design from another team, with two pending connectors, reads: Duplicated
  // "Notes" → "Notes Copy" in Design. 2 connectors need reconnecting in the web console.
  const elsewhere = teamId !== state.activeTeamId && state.teams.some((t) => t.teamId === teamId);
  const place = elsewhere ? ` in ${teamLabel(teamId)}` : '';
  let message = `Duplicated "${source.name}" → "${name}"${place}.`;
  if (pending.length)
    message += ` ${pending.length === 1 ? '1 connector needs' : `${pending.length} connectors need`} reconnecting in the web console.`;
  homeBanner(message, 'info');
}

// Delete

function deleteMatches(): boolean {
  const typed = input('#delete-name')?.value.trim() ?? '';
  return !!deleteTarget && typed === deleteTarget.name.trim();
}

export function openDeleteApp(app: AppRef): void {
  deleteTarget = { appId: app.appId, name: app.name };
  const blurb = $('#delete-blurb');
  if (blurb) blurb.textContent = `You are about to delete "${app.name}" (${app.appId}).`;
  const field = input('#delete-name');
  if (field) field.value = '';
  const submit = button('#btn-delete-submit');
  // Emptying the field from code fires no input event, so the button is disabled here; the input
  // listener enables it once the name matches.
  if (submit) submit.disabled = true;
  modalError('#delete-error', '');
  openModal('#modal-delete');
  field?.focus();
}

async function submitDelete(): Promise<void> {
  const target = deleteTarget;
  // Checks the name again, so deletion does not rest on the button's disabled state alone.
  if (!target || !deleteMatches()) return;
  const submit = button('#btn-delete-submit');
  modalError('#delete-error', '');
  setButtonBusy(submit, true, 'Deleting…');
  const answer = await ask(() => tarn().apps.delete(target.appId));
  setButtonBusy(submit, false, 'Deleting…');
  if (!answer?.ok) {
    modalError('#delete-error', answer?.message || answer?.error || 'Could not delete the app.');
    return;
  }
  closeModal('#modal-delete');
  deleteTarget = null;
  // Being in the open list or having a view is each enough to need closing, and it happens only
  // after the platform confirmed the deletion.
  if (state.openApps.some((a) => a.appId === target.appId) || state.views.has(target.appId)) {
    closeApp(target.appId);
  }
  await loadApps();
  homeBanner(
    `Deleted "${target.name}". A restore snapshot is kept on the platform; files on ${computer().thisComputer} were not touched.`,
    'info',
  );
}

/**
 * Listening on the form covers both the button and the Enter key. Without `preventDefault` the
 * browser would submit the form itself and leave the page. A missing modal or form is skipped
 * silently.
 */
function onSubmit(selector: string, run: () => Promise<void>): void {
  $(selector)
    ?.querySelector('form')
    ?.addEventListener('submit', (event) => {
      event.preventDefault();
      void run();
    });
}

/**
 * Call this once: each further call would add another set of submit listeners, and one submit
 * would then run its operation twice.
 */
export function wireAppModals(): void {
  $('#btn-new-app')?.addEventListener('click', openCreateModal);
  onSubmit('#modal-create', submitCreate);
  onSubmit('#modal-clone', submitClone);
  onSubmit('#modal-delete', submitDelete);
  select('#clone-team')?.addEventListener('change', syncCloneNote);
  input('#delete-name')?.addEventListener('input', () => {
    const submit = button('#btn-delete-submit');
    if (submit) submit.disabled = !deleteMatches();
  });
  // Lets the shell open these two dialogs as well, so they can start while a workspace is in front
  // of Home.
  appDialogs.openClone = openCloneModal;
  appDialogs.openDelete = openDeleteApp;
}
