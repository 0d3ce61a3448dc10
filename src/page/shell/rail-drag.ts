// Dragging rail items (pin order and in-team order) and resizing the rail by its right edge.
import { $ } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import {
  applyRailExpanded,
  clampRailWidth,
  holdRail,
  persistPins,
  pinAt,
  RAIL_COLLAPSE_AT,
  releaseRail,
  renderRail,
  showRailAtWidth,
  teamKeyOf,
} from './rail.ts';
import { persistOpenApps } from './open-apps.ts';

let railDragId: string | null = null;

export function wireItemDrag(item: HTMLElement, appId: string): void {
  item.draggable = true;
  item.addEventListener('dragstart', (event) => {
    railDragId = appId;
    event.dataTransfer?.setData('text/plain', appId);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    // Dim from the next frame so the drag image itself is not dimmed.
    requestAnimationFrame(() => item.classList.add('dragging'));
  });
  item.addEventListener('dragend', () => {
    railDragId = null;
    releaseRail();
    renderRail();
  });
}

/**
 * Holds the rail's redraws from a press on it until the press ends: at the click it makes (in the
 * capture phase, so the click still reaches the pressed item and its own redraw runs at once), a
 * task after a release that makes no click, or at the end of the drag it starts. A started drag
 * cancels the pointer, so a release or cancel lets go only when no drag is on.
 */
export function wireRailHold(): void {
  const list = $('#rail-apps');
  if (!list) return;
  list.addEventListener('pointerdown', (event) => {
    if (event.button === 0) holdRail();
  });
  const later = () =>
    setTimeout(() => {
      if (!railDragId) releaseRail();
    }, 0);
  window.addEventListener('click', () => releaseRail(), true);
  window.addEventListener('pointerup', later, true);
  window.addEventListener('pointercancel', later, true);
}

function itemsOf(target: HTMLElement): HTMLElement[] {
  return [...target.querySelectorAll<HTMLElement>(':scope > .rail-item')];
}

function dropIndex(target: HTMLElement, clientY: number): number {
  const items = itemsOf(target);
  const index = items.findIndex((item) => {
    const box = item.getBoundingClientRect();
    return box.top + box.height / 2 > clientY;
  });
  return index === -1 ? items.length : index;
}

function clearMarks(target: HTMLElement): void {
  for (const item of itemsOf(target)) item.classList.remove('drop-before', 'drop-after');
}

function showMark(target: HTMLElement, index: number): void {
  clearMarks(target);
  const items = itemsOf(target);
  if (index < items.length) items[index].classList.add('drop-before');
  else items[items.length - 1]?.classList.add('drop-after');
}

function draggedId(event: DragEvent): string | null {
  return railDragId ?? event.dataTransfer?.getData('text/plain') ?? null;
}

function wireTarget(
  target: HTMLElement,
  accepts: (appId: string) => boolean,
  drop: (appId: string, index: number) => void,
) {
  target.addEventListener('dragover', (event) => {
    const id = railDragId;
    if (!id || !accepts(id)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    showMark(target, dropIndex(target, event.clientY));
  });
  target.addEventListener('dragleave', (event) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !target.contains(to)) clearMarks(target);
  });
  target.addEventListener('drop', (event) => {
    const id = draggedId(event);
    if (!id || !accepts(id)) return;
    event.preventDefault();
    const index = dropIndex(target, event.clientY);
    clearMarks(target);
    releaseRail();
    drop(id, index);
  });
}

export function wirePinnedDrop(box: HTMLElement): void {
  wireTarget(
    box,
    (id) => state.openApps.some((a) => a.appId === id),
    (id, index) => pinAt(id, index),
  );
}

export function wireGroupDrop(box: HTMLElement, teamKey: string): void {
  wireTarget(
    box,
    (id) => {
      const app = state.openApps.find((a) => a.appId === id);
      return !!app && teamKeyOf(app) === teamKey;
    },
    (id, index) => {
      if (state.pinnedApps.includes(id)) {
        state.pinnedApps = state.pinnedApps.filter((p) => p !== id);
        persistPins();
      }
      const shown = itemsOf(box).map((item) => item.dataset.appId!);
      placeUnpinnedAt(id, teamKey, shown, index);
    },
  );
}

/**
 * Moves an app within its team group: before the group's displayed app at the index, or after the
 * group's last app. Every other app keeps its relative order in the working set.
 */
function placeUnpinnedAt(appId: string, teamKey: string, shownIds: string[], index: number): void {
  const from = state.openApps.findIndex((a) => a.appId === appId);
  if (from === -1) {
    renderRail();
    return;
  }
  const anchor = shownIds[index] ?? null;
  if (anchor === appId) {
    renderRail();
    return;
  }
  const [app] = state.openApps.splice(from, 1);
  if (anchor) {
    const at = state.openApps.findIndex((a) => a.appId === anchor);
    state.openApps.splice(at === -1 ? state.openApps.length : at, 0, app);
  } else {
    let last = -1;
    state.openApps.forEach((a, i) => {
      if (teamKeyOf(a) === teamKey) last = i;
    });
    state.openApps.splice(last === -1 ? state.openApps.length : last + 1, 0, app);
  }
  persistOpenApps();
  renderRail();
}

export function wireRailResizer(): void {
  const resizer = $('#rail-resizer');
  if (!resizer) return;
  resizer.addEventListener('mousedown', (event) => {
    event.preventDefault();
    const rail = $('#rail');
    rail?.classList.add('resizing');
    document.body.classList.add('col-resizing');
    const onMove = (move: MouseEvent) => {
      // The rail begins at the window's left edge, so the pointer's x is the wanted width.
      const wanted = move.clientX;
      if (wanted < RAIL_COLLAPSE_AT) {
        if (state.railExpanded) {
          state.railExpanded = false;
          applyRailExpanded();
        }
        return;
      }
      state.railWidth = clampRailWidth(wanted);
      state.railExpanded = true;
      showRailAtWidth();
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      rail?.classList.remove('resizing');
      document.body.classList.remove('col-resizing');
      void ask(() => tarn().settings.set({ railExpanded: state.railExpanded, railWidth: state.railWidth }));
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  });
}
