// The Skills section: the team's own skills, texts its agents can load. The platform's system skills
// are hidden; team skills open for editing, skills of any other source read-only. Saving is not
// gated here: the platform decides, and its refusal reaches the banner.
import { el, showBanner } from '../core/dom.ts';
import {
  errorMessage,
  teamCli,
  tvButton,
  tvButtonRun,
  tvCard,
  tvError,
  tvField,
  tvInput,
  tvModal,
  tvSpin,
  tvTeamId,
} from './kit.ts';

const CONTENT_ROWS = 16;
/**
 * Evaluated at each use, not once at load, so every command names the team that is active when it
 * is sent.
 */
const team = () => tvTeamId() ?? '';

/**
 * Repaints the whole pane, so it serves the first visit as well as the redraw after a save: the
 * spinner goes in first, then either the error or the finished card takes its place.
 */
export async function tvRenderSkills(pane: HTMLElement): Promise<void> {
  tvSpin(pane);
  let skills: any[];
  try {
    const data = await teamCli(['skills', 'list', '--team', team()]);
    // An answer without a skills array counts as an empty list. Only the system source is dropped
    // here, so an entry with no source at all stays listed and opens read-only.
    skills = (Array.isArray(data?.skills) ? data.skills : []).filter((s: any) => s?.source !== 'system');
  } catch (err) {
    tvError(pane, err);
    return;
  }
  const card = tvCard(
    `Skills (${skills.length})`,
    'Team skills your agents can load. System skills are managed by the platform.',
  );
  if (!skills.length)
    card.append(el('p', 'muted', 'No team skills yet — agents create them with create_skill.'));
  for (const skill of skills) {
    const id = String(skill?.skillId ?? '');
    const editable = skill?.source === 'team';
    const row = el('div', 'tv-skill-row');
    row.dataset.skillId = id;
    const text = el('div', 'tv-skill-text');
    const head = el('div', 'tv-skill-head');
    head.append(el('strong', '', String(skill?.title || id)), el('code', 'tv-skill-id', id));
    text.append(head);
    if (skill?.description) text.append(el('p', 'muted small-text', String(skill.description)));
    const open = tvButton(editable ? 'Edit' : 'View', 'linklike small');
    open.addEventListener('click', () => void tvSkillDialog(id, editable, pane));
    row.append(text, open);
    card.append(row);
  }
  pane.replaceChildren(card);
}

/**
 * Fetches the skill by id instead of reusing the list row. The footer buttons are added only once
 * that fetch succeeds, so a failed load leaves the message alone, with no Save that could write
 * empty fields over the stored skill.
 */
async function tvSkillDialog(skillId: string, editable: boolean, pane: HTMLElement): Promise<void> {
  const modal = tvModal(editable ? `Edit skill — ${skillId}` : `Skill — ${skillId}`, { wide: true });
  tvSpin(modal.body);
  let detail: any;
  try {
    const data = await teamCli(['skills', 'get', skillId, '--json', '--team', team()]);
    // Takes the skill either wrapped in a `skill` property or as the bare answer.
    detail = data?.skill ?? data ?? {};
  } catch (err) {
    modal.body.replaceChildren(el('p', 'error', errorMessage(err)));
    return;
  }
  const title = tvInput('Title', String(detail.title ?? ''));
  const description = tvInput('When should agents load this skill?', String(detail.description ?? ''));
  const content = el('textarea', 'tv-skill-content');
  content.rows = CONTENT_ROWS;
  content.spellcheck = false;
  content.value = String(detail.content ?? '');
  for (const control of [title, description, content]) control.disabled = !editable;
  modal.body.replaceChildren(
    tvField('Title', title),
    tvField('Description', description),
    tvField('Content (markdown)', content),
  );
  const close = tvButton('Close', 'linklike');
  close.addEventListener('click', modal.close);
  modal.actions.append(close);
  if (!editable) return;
  const save = tvButton('Save', 'primary');
  save.addEventListener('click', () =>
    tvButtonRun(save, 'Saving…', async () => {
      // Trimming is only for this test: a field of spaces is refused, but accepted values are sent
      // exactly as typed. Throwing here skips the command and the close below, so the dialog keeps
      // its text.
      if (!title.value.trim() || !description.value.trim() || !content.value.trim()) {
        throw new Error('Title, description, and content are all required.');
      }
      await teamCli([
        'skills',
        'upsert',
        skillId,
        '--team',
        team(),
        '--title',
        title.value,
        '--description',
        description.value,
        '--content',
        content.value,
      ]);
      // Closing waits for the command to succeed; a refused save throws above and leaves the edits
      // on screen.
      modal.close();
      showBanner('Skill saved.', 'info');
      // The list is fetched again so that a changed title or description shows in its row.
      await tvRenderSkills(pane);
    }),
  );
  modal.actions.append(save);
}
