/**
 * The app's environments and the one the workspace is scoped to. Scoping engages only for an app
 * with more than one environment: only then do requests carry an environment (`envArg`) and lists
 * filter by it. The choice is kept per app in the settings key `appEnvs`.
 *
 * Usage:
 *   defaultEnv([{ name: 'staging' }, { name: 'production' }])   // "production"
 *   selectorEntries(['staging', 'production', 'dev'])            // production, dev, staging
 *   wireEnvironments(v); v.setSelectedEnv('staging');
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from '../workspace/context.ts';
import type { EnvRecord } from './tab-api.ts';

const NEW_ENV_ACTION = '__tq_new_env__';
const NEW_ENV_LABEL = '＋ Tell agent to create another environment';
const NEW_ENV_PROMPT =
  'Create a new environment for this app (for example, a staging environment) so I can test changes separately from production.';

/** The platform's entries reduced to environment records, in the platform's order. */
export function envRecords(list: unknown): EnvRecord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e) => e && typeof e === 'object')
    .map((e: any) => {
      const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'production';
      return typeof e.workerUrl === 'string' && e.workerUrl !== ''
        ? { name, workerUrl: e.workerUrl }
        : { name };
    });
}

/**
 * "production" when the app lists none or lists it; the only environment of a one-environment
 * app; otherwise the first one listed, so that an app without a "production" environment never has
 * its reads aimed at one it does not have.
 */
export function defaultEnv(list: EnvRecord[]): string {
  if (list.length === 0 || list.some((e) => e.name === 'production')) return 'production';
  return list[0].name;
}

export function currentEnv(list: EnvRecord[], selected: string | null): string {
  return list.length > 1 && selected ? selected : defaultEnv(list);
}

/** The selector's order: "production" first, then the others alphabetically. */
export function selectorEntries(names: string[]): string[] {
  const others = names.filter((n) => n !== 'production').sort((a, b) => a.localeCompare(b));
  return names.includes('production') ? ['production', ...others] : others;
}

export function wireEnvironments(v: ViewContext): void {
  const select = v.regions.envSelect as HTMLSelectElement;
  v.envList = [];
  v.selectedEnv = null;

  v.envNames = () => v.envList.map((e) => e.name);
  v.defaultEnv = () => defaultEnv(v.envList);
  v.envSelectorVisible = () => v.envList.length > 1;
  v.envSelectorShown = () => v.envList.length > 0;
  v.currentEnv = () => currentEnv(v.envList, v.selectedEnv);
  v.envArg = () => (v.envSelectorVisible() ? v.currentEnv() : undefined);

  const consoleOpen = () => v.activeTab !== 'chat' && v.activeTab !== 'team';

  function showValue(): void {
    const env = v.currentEnv();
    const listed = [...select.options].some((o) => o.value === env);
    // A stored choice the app no longer has leaves no entry chosen.
    if (listed) select.value = env;
    else select.selectedIndex = -1;
    select.classList.toggle('production', env === 'production');
  }

  v.applyEnvSelector = () => {
    select.classList.toggle('hidden', !v.envSelectorShown());
    if (!v.envSelectorShown()) return;
    const options = selectorEntries(v.envNames()).map((name) => {
      const option = el('option', '', name);
      option.value = name;
      return option;
    });
    if (v.envList.length === 1) {
      const action = el('option', 'env-action', NEW_ENV_LABEL);
      action.value = NEW_ENV_ACTION;
      options.push(action);
    }
    select.replaceChildren(...options);
    showValue();
    v.applySite();
  };

  v.adoptEnvironments = (list) => {
    const records = envRecords(list);
    if (records.length === 0) return;
    const wasScoped = v.envSelectorVisible();
    v.envList = records;
    v.applyEnvSelector();
    if (!wasScoped && v.envSelectorVisible()) {
      // Painted unscoped so far; and reads made without an environment are refused for such apps,
      // so a bundle held or on its way (the Lounge asks for one too) was read without it.
      v.renderChatList();
      v.reconcileActiveChatWithEnv();
      if (consoleOpen() || v.details || v.detailsLoading) void v.loadDetails();
    }
  };

  async function storeChoice(name: string): Promise<void> {
    const settings = await ask(() => tarn().settings.get());
    if (!settings || settings.ok === false || typeof settings !== 'object') return;
    const stored = settings.appEnvs && typeof settings.appEnvs === 'object' ? settings.appEnvs : {};
    await ask(() => tarn().settings.set({ appEnvs: { ...stored, [v.app.appId]: name } }));
  }

  v.setSelectedEnv = (name, opts = {}) => {
    if (!name || name === v.selectedEnv) return;
    v.selectedEnv = name;
    showValue();
    void storeChoice(name);
    v.applySite();
    v.renderChatList();
    if (opts.fromChat) return;
    v.reconcileActiveChatWithEnv();
    if (consoleOpen()) void v.loadDetails();
  };

  v.promptCreateEnvironment = () => {
    v.switchTab('chat');
    const input = v.regions.composerInput;
    input.value = NEW_ENV_PROMPT;
    input.dispatchEvent(new Event('input'));
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  };

  select.addEventListener('change', () => {
    if (select.value === NEW_ENV_ACTION) {
      showValue();
      v.promptCreateEnvironment();
      return;
    }
    v.setSelectedEnv(select.value);
  });
}

/**
 * The managed queues of the current environment, from the app record of the details bundle; none
 * when the bundle or its app section is missing or failed, or the environment declares none.
 */
export function queuesForEnv(v: ViewContext): Record<string, any>[] {
  const app = v.details?.app;
  if (!app || typeof app.error === 'string') return [];
  const envs = app.environments;
  const env = envs && typeof envs === 'object' ? envs[v.currentEnv()] : undefined;
  return Array.isArray(env?.queues) ? env.queues.filter((q: unknown) => q && typeof q === 'object') : [];
}

/** Restores the stored choice, then asks for the environment list; both in the background. */
export async function loadEnvironments(v: ViewContext): Promise<void> {
  const settings = await ask(() => tarn().settings.get());
  if (v.disposed) return;
  const stored = settings?.appEnvs?.[v.app.appId];
  if (typeof stored === 'string' && stored !== '') v.selectedEnv = stored;
  const answer = await ask(() => tarn().apps.environments(v.app.appId));
  if (v.disposed || !answer?.ok) return;
  v.adoptEnvironments(answer.environments);
}
