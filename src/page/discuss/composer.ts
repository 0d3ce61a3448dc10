/**
 * The aids every discuss composer shares: staged files with their chips, the page's file chooser,
 * drop zones with a depth-counted highlight, completion of team members for mentions, Enter to
 * send and a text box that grows with its text.
 *
 * Usage:
 *   const composer = wireDiscussComposer({ input, send, attach, chips, maxHeight: 160,
 *     members: d.members, dispatch: (c) => d.dispatch({ chatId: '#app', ...c }) });
 *   wireDiscussDrop(zone, { active: () => true, take: composer.stage });
 */
import { el } from '../core/dom.ts';
import { teamOwnerLabel } from '../room/labels.ts';
import { fmtSize } from '../workspace/helpers.ts';
import { emailLocalPart, memberPrefix, mentionTokenAt, type Person } from './identity.ts';
import type { DispatchRequest, StagedFile } from './store.ts';

export const MAX_STAGED_FILES = 10;
export const MAX_COMPLETIONS = 8;
const BLUR_CLOSE_MS = 150;

export function dragHasFiles(e: DragEvent): boolean {
  return [...(e.dataTransfer?.types ?? [])].includes('Files');
}

/** Lets the user choose files with the page's own chooser; a cancelled chooser does nothing. */
export function pickDiscussFiles(onFiles: (files: File[]) => void): void {
  const chooser = el('input');
  chooser.type = 'file';
  chooser.multiple = true;
  chooser.className = 'hidden';
  chooser.addEventListener('change', () => {
    const files = [...(chooser.files ?? [])];
    chooser.remove();
    if (files.length) onFiles(files);
  });
  chooser.addEventListener('cancel', () => chooser.remove());
  document.body.append(chooser);
  chooser.click();
}

export function renderFileChips(
  box: HTMLElement,
  files: StagedFile[],
  onRemove: (index: number) => void,
): void {
  box.replaceChildren(
    ...files.map((file, index) => {
      const chip = el('span', 'dm-chip');
      chip.title = file.name;
      const remove = el('button', 'dm-chip-remove', '✕');
      remove.type = 'button';
      remove.title = 'Remove attachment';
      remove.setAttribute('aria-label', 'Remove attachment');
      remove.addEventListener('click', () => onRemove(index));
      chip.append(el('span', 'dm-chip-name', `${file.name} · ${fmtSize(file.size)}`), remove);
      return chip;
    }),
  );
  box.classList.toggle('hidden', files.length === 0);
}

/**
 * Makes `zone` a drop zone. Enter and leave fire for every child the pointer crosses, so a depth
 * counter tells a real leave from a move between children.
 */
export function wireDiscussDrop(
  zone: HTMLElement,
  opts: { active: () => boolean; take: (files: File[]) => void },
): void {
  let depth = 0;
  const light = (on: boolean) => {
    zone.classList.toggle('dm-drop-lit', on);
    if (on) zone.dataset.dropText = 'Drop files to attach';
  };
  const counts = (e: DragEvent) => opts.active() && dragHasFiles(e);
  zone.addEventListener('dragenter', (e) => {
    if (!counts(e)) return;
    e.preventDefault();
    e.stopPropagation();
    depth += 1;
    light(true);
  });
  zone.addEventListener('dragover', (e) => {
    if (!counts(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  zone.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) light(false);
  });
  zone.addEventListener('drop', (e) => {
    const take = counts(e);
    depth = 0;
    light(false);
    if (!take) return;
    e.preventDefault();
    e.stopPropagation();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    opts.take(files);
    zone.querySelector<HTMLTextAreaElement>('textarea:not([disabled])')?.focus();
  });
}

/** Member completion for mentions on one text box; the popover lives in `container`. */
export function wireMentionComplete(
  input: HTMLTextAreaElement,
  container: HTMLElement,
  members: () => Person[],
): { handleKey(e: KeyboardEvent): boolean } {
  let list: Person[] = [];
  let selected = 0;
  let popover: HTMLElement | null = null;

  const caret = () => input.selectionStart ?? input.value.length;
  const close = () => {
    popover?.remove();
    popover = null;
    list = [];
    selected = 0;
  };

  function draw(): void {
    if (!popover) {
      popover = el('div', 'dm-mention-pop');
      popover.setAttribute('role', 'listbox');
      container.append(popover);
    }
    popover.replaceChildren(
      ...list.map((member, index) => {
        const entry = el('div', index === selected ? 'dm-mention-item selected' : 'dm-mention-item');
        entry.setAttribute('role', 'option');
        entry.setAttribute('aria-selected', String(index === selected));
        entry.textContent = teamOwnerLabel(member);
        // choosing must not take the focus from the text box
        entry.addEventListener('mousedown', (event) => {
          event.preventDefault();
          choose(member);
        });
        return entry;
      }),
    );
  }

  function update(): void {
    const token = mentionTokenAt(input.value, caret());
    if (!token) return close();
    const partial = token.partial.toLowerCase();
    list = members()
      .filter((m) => {
        const prefix = memberPrefix(m);
        return prefix !== '' && prefix.startsWith(partial);
      })
      .slice(0, MAX_COMPLETIONS);
    if (list.length === 0) return close();
    selected = Math.min(selected, list.length - 1);
    draw();
  }

  function choose(member: Person): void {
    const at = caret();
    const token = mentionTokenAt(input.value, at);
    const part = emailLocalPart(member?.email);
    if (!token || !part) return close();
    const insert = `@${part} `;
    input.value = input.value.slice(0, token.start) + insert + input.value.slice(at);
    const after = token.start + insert.length;
    input.setSelectionRange(after, after);
    input.focus();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    close();
  }

  input.addEventListener('input', update);
  // The list closes a moment after the box loses the focus, unless the box has it again by then:
  // a blur that came and went (a viewer opened and closed) must not close a list opened after it.
  input.addEventListener('blur', () =>
    setTimeout(() => {
      if (document.activeElement !== input) close();
    }, BLUR_CLOSE_MS),
  );

  return {
    handleKey(e) {
      if (!popover || list.length === 0) return false;
      if (e.key === 'ArrowDown') selected = (selected + 1) % list.length;
      else if (e.key === 'ArrowUp') selected = (selected - 1 + list.length) % list.length;
      else if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        choose(list[selected]);
        return true;
      } else if (e.key === 'Escape') close();
      else return false;
      e.preventDefault();
      e.stopPropagation();
      if (popover) draw();
      return true;
    },
  };
}

export type ComposerParts = {
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  attach?: HTMLButtonElement | null;
  chips: HTMLElement;
  /** The text box's height limit in px. */
  maxHeight: number;
  members: () => Person[];
  /** Sends through the discuss road with the composer's text box, button, files and clear. */
  dispatch: (req: Omit<DispatchRequest, 'chatId'>) => Promise<boolean>;
  /** The composer's element (its notice line goes there); the text box's parent when absent. */
  box?: HTMLElement;
  /** Where the completion popover goes; the composer's own box when absent. */
  popoverContainer?: HTMLElement;
};

export type DiscussComposer = {
  stage(files: File[]): void;
  files(): StagedFile[];
  send(): Promise<boolean>;
  grow(): void;
};

/** Wires one discuss composer: attach, chips, mention completion, Enter to send, growth. */
export function wireDiscussComposer(parts: ComposerParts): DiscussComposer {
  const { input, send, attach, chips, maxHeight } = parts;
  const box = parts.box ?? (input.parentElement as HTMLElement);
  box.dataset.discussComposer = '';
  box.classList.add('dm-composer');
  input.rows = 1;
  let staged: File[] = [];

  const drawChips = () =>
    renderFileChips(chips, staged, (index) => {
      staged = staged.filter((_, i) => i !== index);
      drawChips();
    });
  const grow = () => {
    input.style.height = 'auto';
    if (input.value === '') {
      input.style.height = '';
      return;
    }
    input.style.height = `${Math.min(maxHeight, input.scrollHeight)}px`;
  };
  const stage = (files: File[]) => {
    const room = MAX_STAGED_FILES - staged.length;
    if (room <= 0) return;
    staged = [...staged, ...files.slice(0, room)];
    drawChips();
  };
  const complete = wireMentionComplete(input, parts.popoverContainer ?? box, parts.members);
  const go = (): Promise<boolean> =>
    parts.dispatch({
      input,
      btn: send,
      files: staged,
      clearFiles: () => {
        staged = [];
        drawChips();
      },
      retry: () => void go(),
    });

  attach?.addEventListener('click', () => pickDiscussFiles(stage));
  send.addEventListener('click', () => void go());
  input.addEventListener('input', grow);
  input.addEventListener('keydown', (event) => {
    if (complete.handleKey(event)) return;
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void go();
    }
  });
  drawChips();
  const composer = { stage, files: () => staged, send: go, grow };
  composers.set(box, composer);
  return composer;
}

const composers = new WeakMap<HTMLElement, DiscussComposer>();

/** The discuss composer wired on an element, so a drop zone can stage into it. */
export function composerOf(box: HTMLElement | null | undefined): DiscussComposer | undefined {
  return box ? composers.get(box) : undefined;
}
