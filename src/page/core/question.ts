/**
 * A question in the page's own modal, for the few places that must ask before acting (deleting a
 * chat, quitting while agents work), instead of the browser's blocking `confirm()`.
 *
 * Usage:
 *   const choice = await askQuestion({
 *     message: 'Delete "Checkout flow"?',
 *     detail: 'This permanently removes the chat and its messages.',
 *     buttons: ['Delete', 'Cancel'],
 *     defaultId: 1,          // the button that has the focus (Enter)
 *     cancelId: 1,           // the answer to Escape and to a press on the backdrop
 *     dangerId: 0,           // drawn as the destructive button
 *   });
 *   if (choice === 0) ...
 *
 * Only one question is shown at a time; a newer question answers the older one with its cancel.
 */
import { animateClose, el } from './dom.ts';

export type Question = {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  dangerId?: number;
};

let current: { overlay: HTMLElement; settle: (choice: number) => void; cancelId: number } | null = null;

export function askQuestion(question: Question): Promise<number> {
  const buttons = question.buttons.length > 0 ? question.buttons : ['OK'];
  const cancelId = clampIndex(question.cancelId, buttons.length, buttons.length - 1);
  const defaultId = clampIndex(question.defaultId, buttons.length, cancelId);
  current?.settle(current.cancelId);

  return new Promise<number>((resolve) => {
    const overlay = el('div', 'modal-overlay question-overlay');
    const box = el('div', 'modal question');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const title = el('h3', 'question-message', question.message);
    title.id = `question-${Date.now()}`;
    box.setAttribute('aria-labelledby', title.id);
    box.append(title);
    if (question.detail) box.append(el('p', 'muted question-detail', question.detail));
    const actions = el('div', 'modal-actions');
    // Left to right as given; the default button gets the primary look unless it destroys.
    const nodes = buttons.map((label, index) => {
      const button = el('button', '', label);
      button.type = 'button';
      button.dataset.choice = String(index);
      if (index === question.dangerId) button.className = 'danger-btn';
      else if (index === defaultId && index !== cancelId) button.className = 'primary';
      button.addEventListener('click', () => settle(index));
      actions.append(button);
      return button;
    });
    box.append(actions);
    overlay.append(box);

    let done = false;
    const settle = (choice: number) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      if (current?.overlay === overlay) current = null;
      animateClose(overlay);
      setTimeout(() => overlay.remove(), 400);
      resolve(choice);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      settle(cancelId);
    };
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) settle(cancelId);
    });
    document.addEventListener('keydown', onKey, true);
    current = { overlay, settle, cancelId };
    document.body.append(overlay);
    nodes[defaultId]?.focus();
  });
}

function clampIndex(value: number | undefined, length: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < length
    ? (value as number)
    : fallback;
}
