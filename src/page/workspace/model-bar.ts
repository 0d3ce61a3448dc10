/**
 * The provider cards every choice of provider goes through, the chooser of a chat without a
 * provider, the install link, and the painting of the model bar's provider, model and effort.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Chat, ViewContext } from './context.ts';
import { wireContextChip } from './context-chip.ts';
import { CUSTOM_OPTION, EFFORTS, PROVIDER_NAME, PROVIDERS, providerMark } from './helpers.ts';
import { computer } from '../core/computer.ts';

/** The product web site; its page "/setup-claude" explains how to install an agent. */
export const PRODUCT_SITE_URL = 'https://tarnwick.dev';

/**
 * Shown under the name on the card of an installed provider when no account email is known.
 */
const TOOL_LABEL: Record<string, string> = {
  claude: 'Claude Code',
  codex: 'Codex CLI',
  grok: 'Grok CLI',
  kimi: 'Kimi Code CLI',
};

export function openSetupPage(): void {
  void ask(() => tarn().design.openExternal(`${PRODUCT_SITE_URL}/setup-claude`));
}

/**
 * Puts the provider cards, install link, chooser and bar painting on the view. The transcript
 * calls `v.providerRow`, `v.installLink` and `v.renderProviderChooser` while it renders, so this
 * has to run before the first render, and once per view, since each run adds its listeners again.
 */
export function wireModelBar(v: ViewContext): void {
  const { state, regions } = v;
  wireContextChip(v);

  /** Claude and Codex count as offered until detection says otherwise; Grok and Kimi only once found. */
  function providerEnabled(provider: string): boolean {
    const found = (state.agents as any)[provider];
    return provider === 'claude' || provider === 'codex' ? found !== false : found === true;
  }

  // Cards read the detection state while they are built, so a later detection result shows only
  // when the row is built again. What a pick does is left to `onPick`: one caller sets the
  // provider of an existing chat, the transcript creates a new chat.
  v.providerRow = (onPick) => {
    const row = el('div', 'provider-row');
    for (const provider of PROVIDERS) {
      const name = PROVIDER_NAME[provider];
      const card = el('button', 'provider-card');
      card.type = 'button';
      card.dataset.provider = provider;
      const logo = el('span', 'provider-logo');
      const mark = providerMark(provider);
      if (mark) logo.append(mark);
      const installed = (state.agents as any)[provider] === true;
      const email = (state.agents.accounts as any)?.[provider]?.email;
      const sub = !installed ? 'not installed' : email ? `account: ${email}` : TOOL_LABEL[provider];
      card.append(logo, el('span', 'provider-name', name), el('span', 'provider-sub', sub));
      if (providerEnabled(provider)) {
        card.addEventListener('click', () => onPick(provider));
      } else {
        card.disabled = true;
        card.classList.add('disabled');
        card.title = `${name} is not installed on ${computer().thisComputer}`;
      }
      row.append(card);
    }
    return row;
  };

  v.installLink = () => {
    const link = el('button', 'link-btn install-link', 'How to install an agent →');
    link.type = 'button';
    link.addEventListener('click', openSetupPage);
    return link;
  };

  // Compares with `false` on purpose: an agent that detection has not reported on yet does not
  // count as missing. Grok and Kimi have no say in it.
  const bothMissing = (): boolean => state.agents.claude === false && state.agents.codex === false;

  // Appends to `box` without emptying it; `renderTranscript` has cleared the box before it calls
  // this.
  v.renderProviderChooser = (box) => {
    const block = el('div', 'chooser');
    block.append(
      el('h3', 'chooser-title', 'Start this chat with'),
      el('p', 'chooser-line', 'Pick an agent — it stays fixed for this chat.'),
    );
    block.append(
      v.providerRow((provider) => {
        void chooseProvider(provider);
      }),
    );
    if (bothMissing()) block.append(v.installLink());
    box.append(block);
  };

  async function chooseProvider(provider: string): Promise<void> {
    const chat = v.activeChat();
    // The cards may be older than the chat's state, so the provider is checked again at the click;
    // a chat that has one keeps it.
    if (!chat || chat.provider) return;
    const answer = await ask(() => tarn().chats.setModel(v.app.appId, chat.id, provider));
    // The view can be disposed while the call is pending, and its regions must not be painted
    // after that.
    if (v.disposed) return;
    if (answer.ok) {
      // Stored on the chat that was clicked, even if another has become active since. The renders
      // below draw whichever chat is active by then.
      chat.provider = answer.provider;
      chat.model = answer.model;
    }
    // Also runs after a refusal, where the chat still has no provider and the chooser is drawn
    // again.
    v.renderModelBar();
    v.renderTranscript();
    v.focusComposer();
  }

  /** Controls that only mean something for a chat that has its agent. */
  const barControls = [
    regions.providerLabel,
    regions.modelSelect,
    regions.effortSelect,
    regions.fastBtn,
    regions.ctxChip,
    regions.ctxInfo,
    regions.accountLabel,
  ];

  v.renderModelBar = () => {
    const chat = v.activeChat();
    if (!chat) return;
    if (!chat.provider) {
      // Nothing of the previous chat may linger next to a chat whose agent is not chosen yet.
      for (const control of barControls) control.classList.add('hidden');
      v.renderContextChip(null);
      return;
    }
    // Only these two are shown for every provider. The account, effort and fast controls are shown
    // or hidden by their own painters below.
    regions.providerLabel.classList.remove('hidden');
    regions.modelSelect.classList.remove('hidden');
    v.renderContextChip(chat);
    // A provider id without a known name is painted as Claude; `chat.provider` itself stays as it
    // is.
    const provider = PROVIDER_NAME[chat.provider] ? chat.provider : 'claude';
    regions.providerLabel.replaceChildren(
      el('span', 'spin-ring'),
      el('span', 'provider-label-name', PROVIDER_NAME[provider]),
    );
    paintAccount(provider);
    paintModels(chat, provider);
    paintEffort(chat, provider);
    paintFast(chat, provider);
  };

  function paintAccount(provider: string): void {
    const label = regions.accountLabel;
    const account = (state.agents.accounts as any)?.[provider];
    const email = provider === 'claude' || provider === 'codex' ? account?.email : undefined;
    label.classList.toggle('hidden', !email);
    if (!email) return;
    label.textContent = `${PROVIDER_NAME[provider]} account: ${email}`;
    label.title =
      provider === 'codex'
        ? `Codex is signed in as ${email}${account.plan ? ` (${account.plan})` : ''}`
        : `Claude Code is signed in as ${email}${account.org ? ` — ${account.org}` : ''}`;
  }

  function paintModels(chat: Chat, provider: string): void {
    const options: { id: string; label: string }[] = v.models?.[provider]?.length
      ? v.models[provider]
      : [{ id: 'default', label: 'Default' }];
    const current = chat.model || 'default';
    const select = regions.modelSelect;
    select.replaceChildren();
    for (const option of options) select.append(new Option(option.label, option.id));
    // A select cannot show a value it has no option for, so a typed model missing from the catalog
    // gets an option of its own, with its id as label.
    if (!options.some((o) => o.id === current)) select.append(new Option(current, current));
    select.append(new Option('Custom…', CUSTOM_OPTION));
    // Setting the value from code fires no `change` event, so painting does not save anything.
    select.value = current;
  }

  function paintEffort(chat: Chat, provider: string): void {
    const efforts = EFFORTS[provider] ?? EFFORTS.claude;
    const effort = regions.effortSelect;
    effort.replaceChildren(...efforts.map((e) => new Option(e.label, e.id)));
    // An effort this provider does not list is shown as "default", while `chat.effort` keeps its
    // value.
    effort.value = efforts.some((e) => e.id === chat.effort) ? (chat.effort as string) : 'default';
    // A list with a single entry offers no choice, so the select is hidden.
    effort.classList.toggle('hidden', efforts.length <= 1);
  }

  function paintFast(chat: Chat, provider: string): void {
    const fast = regions.fastBtn;
    fast.classList.toggle('hidden', provider !== 'codex');
    if (provider !== 'codex') return;
    const supported = fastSupported(effectiveCodexModel(chat.model, v.models));
    fast.disabled = !supported;
    // A stored `fast` is shown as off while the model does not support it, and shows again once a
    // supporting model is chosen.
    fast.classList.toggle('on', supported && chat.fast === true);
    fast.setAttribute('aria-pressed', String(supported && chat.fast === true));
    fast.title = supported ? FAST_TIP : 'Fast mode needs gpt-5.6, gpt-5.5 or gpt-5.4';
  }

  // Returns null once the view is disposed, which tells the listeners to stop without touching it.
  // A refusal comes back as an answer whose `ok` is false.
  async function setModel(
    chat: Chat,
    fields: { provider?: string; model?: string; effort?: string; fast?: boolean },
  ) {
    const answer = await ask(() =>
      tarn().chats.setModel(v.app.appId, chat.id, fields.provider, fields.model, fields.effort, fields.fast),
    );
    return v.disposed ? null : answer;
  }

  regions.modelSelect.addEventListener('change', async () => {
    const chat = v.activeChat();
    if (!chat) return;
    let model = regions.modelSelect.value;
    if (model === CUSTOM_OPTION) {
      const typed = window.prompt(
        'Model name (e.g. claude-opus-4-8):',
        chat.model && chat.model !== 'default' ? chat.model : '',
      );
      if (typed == null || !typed.trim()) {
        // The select already shows "Custom…" at this point; repainting puts the chat's stored
        // model back.
        v.renderModelBar();
        return;
      }
      model = typed.trim();
    }
    const answer = await setModel(chat, { provider: chat.provider ?? undefined, model });
    if (!answer) return;
    if (answer.ok) chat.model = answer.model;
    // Needed after success too, since a typed model needs its option and the fast button depends
    // on the model. After a refusal it restores the old choice.
    v.renderModelBar();
  });

  regions.effortSelect.addEventListener('change', async () => {
    const chat = v.activeChat();
    if (!chat) return;
    const answer = await setModel(chat, { effort: regions.effortSelect.value });
    if (!answer) return;
    if (answer.ok) chat.effort = answer.effort;
    // A refused change must not look saved: the select goes back to the stored effort.
    else v.renderModelBar();
  });

  regions.fastBtn.addEventListener('click', async () => {
    const chat = v.activeChat();
    if (!chat || chat.provider !== 'codex') return;
    // An unset `fast` counts as off, so the first click sends true and the next one false.
    const answer = await setModel(chat, { fast: chat.fast !== true });
    if (!answer) return;
    if (answer.ok) chat.fast = answer.fast === true;
    v.renderModelBar();
  });
}

const FAST_TIP =
  'Fast mode — same model at ~1.5x speed, uses ChatGPT credits ~2.5x faster (2x on gpt-5.4). Applies from the next message.';

/** The model a Codex chat really runs: "default" resolves to the one the catalog's label names. */
export function effectiveCodexModel(model: string | undefined, models: any): string {
  const current = model || 'default';
  if (current !== 'default') return current;
  const label = (models?.codex ?? []).find((o: any) => o?.id === 'default')?.label ?? '';
  // "Default (gpt-5.5)" gives "gpt-5.5"; a label without a name in brackets leaves "default".
  const named = /^Default \((.+)\)$/.exec(String(label));
  return named ? named[1] : 'default';
}

/**
 * A "default" that could not be resolved counts as supported. Otherwise only the start of the name
 * is tested: "gpt-5.5-codex" passes, "gpt-5.3" does not.
 */
export function fastSupported(model: string): boolean {
  return model === 'default' || /^gpt-5\.[4-6]/.test(model);
}
