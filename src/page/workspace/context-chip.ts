/**
 * The context chip of the model bar: how full the model's context window was after the last
 * completed turn, its explainer popover, and the one-click compaction of a Claude chat.
 *
 * Usage:
 *   contextWindowFor({ model: 'claude-opus-4', provider: 'claude', contextTokens: 0 })  // 1_000_000
 *   contextPct(150_000, 200_000)    // 75
 *   contextTier(75)                 // 'warn'
 *   fmtCtxCount(1_499)              // "1K"
 *   wireContextChip(v);             // fills v.renderContextChip and wires the chip and popover
 */
import { el } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import type { Chat, ViewContext } from './context.ts';
import { PROVIDER_NAME } from './helpers.ts';

/** Assumed windows, tried in order against "<model> <provider>"; the first match wins. */
export const CTX_WINDOWS: { test: RegExp; window: number }[] = [
  { test: /haiku/i, window: 200_000 },
  { test: /fable|opus|sonnet/i, window: 1_000_000 },
  { test: /gpt-5|codex|o\d/i, window: 400_000 },
];
export const CTX_DEFAULT_WINDOW = 200_000;
export const CTX_WARN_PCT = 60;
export const CTX_CRITICAL_PCT = 85;
const POP_WIDTH = 300;
const POP_OFFSET = 130;
const POP_MARGIN = 12;
const POP_RIGHT_ROOM = 320;

export function usedTokens(chat: Pick<Chat, 'contextTokens'> | null | undefined): number {
  const used = chat?.contextTokens;
  return typeof used === 'number' && Number.isFinite(used) && used > 0 ? used : 0;
}

function nextTier(window: number): number {
  if (window < 400_000) return 400_000;
  if (window < 1_000_000) return 1_000_000;
  return window * 2;
}

/**
 * The assumed window, raised one tier at a time while the observed prompt is more than 1 % over
 * it, so the chip is never pinned at a false 100 %.
 */
export function contextWindowFor(chat: Pick<Chat, 'model' | 'provider' | 'contextTokens'>): number {
  const text = `${chat.model ?? ''} ${chat.provider ?? ''}`;
  let window = CTX_WINDOWS.find((row) => row.test.test(text))?.window ?? CTX_DEFAULT_WINDOW;
  const used = usedTokens(chat);
  while (used > window * 1.01) window = nextTier(window);
  return window;
}

export function contextPct(used: number, window: number): number {
  return Math.min(100, Math.round((used / window) * 100));
}

export type ContextTier = 'ok' | 'warn' | 'critical';

export function contextTier(pct: number): ContextTier {
  if (pct >= CTX_CRITICAL_PCT) return 'critical';
  if (pct >= CTX_WARN_PCT) return 'warn';
  return 'ok';
}

/** A count of 1,000 or more as thousands rounded with "K"; a smaller count as is. */
export function fmtCtxCount(n: number): string {
  return n >= 1000 ? `${Math.round(n / 1000)}K` : String(n);
}

export function wireContextChip(v: ViewContext): void {
  const { regions, state } = v;
  const pop = regions.ctxPop;
  let popOpen = false;

  v.renderContextChip = (chat) => {
    const used = usedTokens(chat);
    regions.ctxChip.classList.toggle('hidden', used === 0);
    regions.ctxInfo.classList.toggle('hidden', used === 0);
    if (used === 0 || !chat) {
      toggleCtxPop(false);
      return;
    }
    const pct = contextPct(used, contextWindowFor(chat));
    const tier = contextTier(pct);
    const chip = regions.ctxChip;
    chip.classList.toggle('ctx-warn', tier === 'warn');
    chip.classList.toggle('ctx-critical', tier === 'critical');
    chip.dataset.tier = tier;
    const fill = el('span', 'ctx-fill');
    fill.style.width = `${pct}%`;
    const bar = el('span', 'ctx-bar');
    bar.append(fill);
    chip.replaceChildren(bar, el('span', 'ctx-label', `ctx ${pct}%`));
    if (popOpen) renderCtxPop();
  };

  function renderCtxPop(): void {
    pop.replaceChildren();
    const chat = v.activeChat();
    const used = usedTokens(chat);
    if (!chat || used === 0) {
      pop.classList.add('hidden');
      popOpen = false;
      return;
    }
    const window = contextWindowFor(chat);
    const pct = contextPct(used, window);
    pop.append(
      el('div', 'ctx-pop-title', 'Context window'),
      el('div', 'ctx-pop-meter', `~${fmtCtxCount(used)} of ~${fmtCtxCount(window)} tokens in use · ${pct}%`),
      el(
        'p',
        'ctx-pop-text',
        'The whole conversation is re-sent to the model on every message — that is its “context”. This bar shows how full the model’s window was after the last completed turn.',
      ),
      el(
        'p',
        'ctx-pop-text',
        pct >= CTX_CRITICAL_PCT
          ? 'Nearly full: replies get pricier, and the agent will soon pause to auto-compact mid-task — slow, and it can drop details at a bad moment.'
          : 'As it fills, each reply costs a little more, and eventually older details get summarized away automatically.',
      ),
    );
    if (chat.provider === 'claude') {
      const compact = el('button', 'ctx-compact primary', 'Compact now');
      compact.type = 'button';
      if (state.runningChats.has(chat.id)) {
        compact.disabled = true;
        compact.title = 'Wait for the current run to finish';
      }
      compact.addEventListener('click', (event) => {
        event.stopPropagation();
        compactChat();
      });
      pop.append(
        compact,
        el(
          'p',
          'ctx-pop-hint',
          'Summarizes the conversation into a short brief and frees the window. Takes a moment; the chat continues where it left off.',
        ),
      );
    } else {
      // The fixed text names Codex; the other self-managing tools get their own name.
      const name = PROVIDER_NAME[chat.provider ?? ''] ?? 'Codex';
      pop.append(
        el(
          'p',
          'ctx-pop-hint',
          `${name} manages its context automatically — if replies degrade, start a fresh chat.`,
        ),
      );
    }
  }

  function toggleCtxPop(force?: boolean): void {
    const show = force ?? !popOpen;
    if (!show) {
      popOpen = false;
      pop.classList.add('hidden');
      return;
    }
    renderCtxPop();
    if (!pop.firstChild) return;
    const composer = regions.composer.getBoundingClientRect();
    const info = regions.ctxInfo.getBoundingClientRect();
    let left = info.left - composer.left - POP_OFFSET;
    left = Math.min(left, composer.width - POP_RIGHT_ROOM);
    left = Math.max(left, POP_MARGIN);
    pop.style.width = `${POP_WIDTH}px`;
    pop.style.left = `${left}px`;
    pop.classList.remove('hidden');
    popOpen = true;
  }

  function compactChat(): void {
    const chat = v.activeChat();
    if (!chat || chat.provider !== 'claude' || state.runningChats.has(chat.id)) return;
    toggleCtxPop(false);
    state.runningChats.add(chat.id);
    v.setRunningUI();
    v.onRunChange(v.app.appId, chat.id, true);
    void v.dispatchSend(chat, '/compact', []);
  }

  // An "i" in a circle, drawn rather than typed so it does not depend on a font.
  regions.ctxInfo.replaceChildren(icon('info', 15));
  for (const trigger of [regions.ctxChip, regions.ctxInfo]) {
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleCtxPop();
    });
  }
  v.life.on(document, 'mousedown', (event: MouseEvent) => {
    if (!popOpen) return;
    const target = event.target as Node;
    if (pop.contains(target) || regions.ctxChip.contains(target) || regions.ctxInfo.contains(target)) return;
    toggleCtxPop(false);
  });
  v.life.on(document, 'keydown', (event: KeyboardEvent) => {
    if (popOpen && event.key === 'Escape') toggleCtxPop(false);
  });
}
