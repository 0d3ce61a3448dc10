/**
 * The honest page of a console tab that is not built yet: it names what the tab will hold, and for
 * a tab fed by the details bundle it shows whether the bundle's section for it could be read.
 */
import { el } from '../../core/dom.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { pageErr } from '../page-parts.ts';

export const NOT_YET_NOTE = 'This tab is not available in this version of Tarnwick yet.';

export function notYetTab(title: string, holds: string, section?: string): ConsoleTabFactory {
  return (v) => ({
    render(page) {
      const box = el('div', 'tab-placeholder');
      box.dataset.placeholder = v.activeTab;
      box.append(
        el('h3', 'tab-placeholder-title', title),
        el('p', 'muted', holds),
        el('p', 'tab-placeholder-note', NOT_YET_NOTE),
      );
      page.append(box);
      const part = section ? (v.details as Record<string, any> | null)?.[section] : undefined;
      if (part && typeof part === 'object' && typeof part.error === 'string') pageErr(page, part.error);
    },
  });
}
