/**
 * The words that name the computer the page's host runs on and its file manager ("this Mac" and
 * Finder on macOS, "this computer" and its file manager elsewhere), from the platform the host
 * writes on the document's root.
 *
 * Usage:
 *   `Codex is not installed on ${computer().thisComputer}`
 */
import { computerWords, type ComputerWords } from '../../shared/computer-words.ts';

export function computer(): ComputerWords {
  return computerWords(document.documentElement.dataset.hostPlatform);
}

/**
 * Fills the document's fixed texts that name the computer: an element with `data-words="<name>"`
 * takes that word as its text, one with `data-words-title` takes it as its title.
 */
export function applyComputerWords(root: ParentNode = document): void {
  const words: Partial<Record<string, string>> = computer();
  root.querySelectorAll<HTMLElement>('[data-words]').forEach((node) => {
    const word = words[node.dataset.words ?? ''];
    if (typeof word === 'string') node.textContent = word;
  });
  root.querySelectorAll<HTMLElement>('[data-words-title]').forEach((node) => {
    const [name, ...rest] = (node.dataset.wordsTitle ?? '').split('|');
    const word = words[name];
    if (typeof word === 'string') node.title = rest.join('|').replace('{}', word);
  });
}
