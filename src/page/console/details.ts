/**
 * The view's details bundle: one per workspace view, loaded when a tab first needs it and
 * refreshed on demand, stale-while-revalidate (the previous bundle stays on screen until the new
 * one arrives, and only the newest of overlapping loads is adopted). Also the Agents button's count
 * and the reconcile of the view's running marks with the host's live runs on window focus.
 */
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from '../workspace/context.ts';
import { repaintsOnBundle, type ConsoleTab, type DetailsBundle } from './tab-api.ts';

/** A request that failed inside the page bridge: no answer at all. */
function noAnswer(answer: any): boolean {
  return (
    !answer || typeof answer !== 'object' || answer.error === 'bridge_failed' || answer.error === 'no_answer'
  );
}

/**
 * The held bundle, else one read now for the current environment (the Lounge and the teammate card
 * need its deployments before any console tab opened). The console tabs take a bundle read here as
 * theirs only when it was read for the environment they show: one read before the app's
 * environment list came lacks it, and its data reads were refused.
 */
export async function heldOrReadDetails(v: ViewContext): Promise<any> {
  if (v.details) return v.details;
  const env = v.envArg();
  const bundle: any = await ask(() => tarn().apps.details({ appId: v.app.appId, path: v.app.path, env }));
  if (!v.disposed && bundle?.ok && !v.details && v.envArg() === env) v.details = bundle as DetailsBundle;
  return bundle;
}

export function wireDetails(v: ViewContext, tabs: Map<string, ConsoleTab>): void {
  const { regions, state, app } = v;
  v.details = null;
  v.detailsLoading = false;
  let newest = 0;

  v.updateTabCounts = () => {
    const bundle = v.details;
    if (!bundle) return;
    const legacy = bundle.agents && !bundle.agents.error ? (bundle.agents.items?.length ?? 0) : null;
    const code =
      bundle.codeAgents && !bundle.codeAgents.error ? (bundle.codeAgents.agents?.length ?? 0) : null;
    const button = regions.tabButtons.get('agents');
    if (!button) return;
    button.textContent =
      legacy === null && code === null ? 'Agents' : `Agents · ${(legacy ?? 0) + (code ?? 0)}`;
  };

  v.loadDetails = async () => {
    const load = ++newest;
    v.detailsLoading = true;
    regions.refreshBtn.classList.add('spinning');
    for (const tab of tabs.values()) tab.reset?.();
    // Self-fetching pages start their own reads now and a held bundle stays on screen meanwhile;
    // a bundle-fed page without one shows "Loading…".
    v.renderDetailPage();
    const answer = await ask(() =>
      tarn().apps.details({ appId: app.appId, path: app.path, env: v.envArg() }),
    );
    if (v.disposed || load !== newest) return;
    if (!noAnswer(answer)) v.details = answer as DetailsBundle;
    v.detailsLoading = false;
    regions.refreshBtn.classList.remove('spinning');
    const environments = v.details?.ok === true ? v.details.deployments?.environments : undefined;
    if (Array.isArray(environments)) v.adoptEnvironments(environments);
    v.updateTabCounts();
    if (repaintsOnBundle(v.activeTab)) v.renderDetailPage();
    if (v.activeTab === 'team') v.collab.renderWsShipped();
  };

  v.reconcileRunning = async () => {
    const answer = await ask(() => tarn().chat.running(app.appId));
    if (v.disposed || !Array.isArray(answer)) return;
    const live = new Set<string>(answer.map(String));
    const removed: string[] = [];
    const added: string[] = [];
    for (const id of [...state.runningChats]) {
      if (!live.has(id)) {
        state.runningChats.delete(id);
        removed.push(id);
      }
    }
    for (const id of live) {
      if (!state.runningChats.has(id)) {
        state.runningChats.add(id);
        added.push(id);
      }
    }
    if (removed.length > 0 && v.activeTab !== 'chat') {
      v.buildDotPending = true;
      v.updateBuildBadge();
    }
    if (removed.length + added.length === 0) return;
    v.setRunningUI();
    v.renderChatList();
    // The rail's marks follow the same authority, so a missed "ended" does not leave it spinning.
    for (const id of removed) v.onRunChange(app.appId, id, false);
    for (const id of added) v.onRunChange(app.appId, id, true);
  };

  v.life.on(window, 'focus', () => {
    if (!v.isFront()) return;
    void v.reconcileRunning();
    if (v.activeTab !== 'team') return;
    v.collab.markChannelRead();
    if (state.wsDrill) v.collab.reportThreadRead?.(state.wsDrill);
  });
}
