/**
 * The provider cards every choice of provider goes through, the chooser of a chat without a
 * provider, the install link, and the painting of the model bar's provider, model and effort.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from './context.ts';
import { CUSTOM_OPTION, EFFORTS, PROVIDER_NAME, PROVIDERS, providerMark } from './helpers.ts';

/** The product web site; its page "/setup-claude" explains how to install an agent. */
export const PRODUCT_SITE_URL = 'https://tarnwick.dev';

const TOOL_LABEL: Record<string, string> = {
  claude: 'Claude Code',
  codex: 'Codex CLI',
  grok: 'Grok CLI',
  kimi: 'Kimi Code CLI',
};

export function openSetupPage(): void {
  void ask(() => tarn().design.openExternal(`${PRODUCT_SITE_URL}/setup-claude`));
}

export function wireModelBar(v: ViewContext): void {
  const { state, regions } = v;

  /** Claude and Codex count as offered until detection says otherwise; Grok and Kimi only once found. */
  function providerEnabled(provider: string): boolean {
    const found = (state.agents as any)[provider];
    return provider === 'claude' || provider === 'codex' ? found !== false : found === true;
  }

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
        card.title = `${name} is not installed on this Mac`;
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

  const bothMissing = (): boolean => state.agents.claude === false && state.agents.codex === false;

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
    if (!chat || chat.provider) return;
    const answer = await ask(() => tarn().chats.setModel(v.app.appId, chat.id, provider));
    if (v.disposed) return;
    if (answer.ok) {
      chat.provider = answer.provider;
      chat.model = answer.model;
    }
    v.renderModelBar();
    v.renderTranscript();
    v.focusComposer();
  }

  v.renderContextChip = (chat) => {
    const used = typeof chat?.contextTokens === 'number' ? chat.contextTokens : 0;
    regions.ctxChip.classList.toggle('hidden', used === 0);
    regions.ctxInfo.classList.toggle('hidden', used === 0);
    if (used === 0) regions.ctxPop.classList.add('hidden');
  };

  v.renderModelBar = () => {
    const chat = v.activeChat();
    if (!chat || !chat.provider) return;
    v.renderContextChip(chat);
    const provider = PROVIDER_NAME[chat.provider] ? chat.provider : 'claude';
    const label = regions.providerLabel;
    label.replaceChildren(
      el('span', 'spin-ring'),
      el('span', 'provider-label-name', PROVIDER_NAME[provider]),
    );
    const options: { id: string; label: string }[] = v.models?.[provider]?.length
      ? v.models[provider]
      : [{ id: 'default', label: 'Default' }];
    const current = chat.model || 'default';
    const select = regions.modelSelect;
    select.replaceChildren();
    for (const option of options) select.append(new Option(option.label, option.id));
    if (!options.some((o) => o.id === current)) select.append(new Option(current, current));
    select.append(new Option('Custom…', CUSTOM_OPTION));
    select.value = current;
    const efforts = EFFORTS[provider] ?? EFFORTS.claude;
    const effort = regions.effortSelect;
    effort.replaceChildren(...efforts.map((e) => new Option(e.label, e.id)));
    effort.value = efforts.some((e) => e.id === chat.effort) ? (chat.effort as string) : 'default';
    effort.classList.toggle('hidden', efforts.length <= 1);
    regions.fastBtn.classList.toggle('hidden', provider !== 'codex');
  };
}
