/**
 * What a console tab is to the console frame. The frame owns the tab row, the sub-tab rows, the
 * environment selection and the details bundle; a tab only paints its page and keeps its own state.
 * Each tab lives in one module under tabs/ and exports one factory, called once per workspace view:
 *
 *   export const dataTab: ConsoleTabFactory = (v) => {
 *     const dataState = { table: null as string | null };
 *     return {
 *       render(page) {                       // page: the console area, sub-tab row already in place
 *         const section = v.details?.data;   // bundle-fed tabs are only painted once a bundle is held
 *         if (section && 'error' in section) return pageErr(page, section.error);
 *         page.append(el('div', 'data-list', `${section.objects.length} tables`));
 *       },
 *       reset() { dataState.table = null; },  // every details load: refresh, environment switch
 *     };
 *   };
 *
 * Read the environment through `v.envArg()` (the argument of every data-plane request) and
 * `v.currentEnv()`; call `v.renderDetailPage()` after a change of the tab's own state (it repaints
 * only what is open, so a late answer for a tab no longer shown changes nothing on screen).
 */
import type { ViewContext } from '../workspace/context.ts';

/** One section of the details bundle: its data, or `error` when its own `tq` run failed. */
type DetailsSection = { error?: string; [field: string]: any };

/** The details bundle as the host answers it (`details` of the `apps` group). */
export type DetailsBundle = {
  ok: boolean;
  app?: DetailsSection;
  agents?: DetailsSection;
  codeAgents?: DetailsSection;
  routines?: DetailsSection;
  deployments?: DetailsSection;
  deploymentRecords?: any[];
  data?: DetailsSection;
  [field: string]: unknown;
};

/** One environment of the app: its name and its own web address, when it has one. */
export type EnvRecord = { name: string; workerUrl?: string };

export type ConsoleTab = {
  /** Paints the page into the console area (emptied, with the group's sub-tab row first). */
  render(page: HTMLElement): void;
  /** Drops the tab's drill-downs and caches; called at the start of every details load. */
  reset?(): void;
  /** The tab is being opened (before it is painted). */
  enter?(): void;
  /** Another tab is being opened after this one. */
  leave?(): void;
  /** The view is being destroyed: end timers and requests of the tab's own. */
  destroy?(): void;
};

export type ConsoleTabFactory = (v: ViewContext) => ConsoleTab;

/** The tab keys of the console page area (every tab but Build and Lounge). */
export type ConsoleTabKey =
  'agents' | 'schedule' | 'data' | 'history' | 'deployments' | 'traces' | 'logs' | 'settings' | 'security';

/** Where a tab's content comes from: the shared details bundle, or reads of its own. */
type TabSource = 'bundle' | 'self';

type TabSpec = { key: string; nav: string; label: string; source: TabSource | null };

/** Every tab key, its nav button and its sub-tab label, in the order of the tab row. */
const TAB_SPECS: TabSpec[] = [
  { key: 'chat', nav: 'chat', label: 'Build', source: null },
  { key: 'team', nav: 'team', label: 'Lounge', source: null },
  { key: 'agents', nav: 'agents', label: 'Agents', source: 'bundle' },
  { key: 'schedule', nav: 'agents', label: 'Schedule', source: 'bundle' },
  { key: 'data', nav: 'data', label: 'Data', source: 'bundle' },
  { key: 'history', nav: 'history', label: 'Code', source: 'self' },
  { key: 'deployments', nav: 'deployments', label: 'Deployments', source: 'bundle' },
  { key: 'traces', nav: 'traces', label: 'Traces', source: 'self' },
  { key: 'logs', nav: 'traces', label: 'Logs', source: 'self' },
  { key: 'settings', nav: 'settings', label: 'General', source: 'self' },
  { key: 'security', nav: 'settings', label: 'Security', source: 'self' },
];

/** The nav button of every tab key that is not its own. */
const TAB_NAV: Record<string, string> = Object.fromEntries(
  TAB_SPECS.filter((t) => t.nav !== t.key).map((t) => [t.key, t.nav]),
);

/** The groups with a sub-tab row: their children in order, each with its label. */
export const GROUP_CHILDREN: Record<string, { key: string; label: string }[]> = {
  agents: [
    { key: 'agents', label: 'Agents' },
    { key: 'schedule', label: 'Schedule' },
  ],
  traces: [
    { key: 'traces', label: 'Traces' },
    { key: 'logs', label: 'Logs' },
  ],
  settings: [
    { key: 'settings', label: 'General' },
    { key: 'security', label: 'Security' },
  ],
};

export function navOf(tab: string): string {
  return Object.hasOwn(TAB_NAV, tab) ? TAB_NAV[tab] : tab;
}

export function sourceOf(tab: string): TabSource | null {
  return TAB_SPECS.find((t) => t.key === tab)?.source ?? null;
}

/** The Settings General page reads the bundle for its counts, so a load repaints it too. */
export function repaintsOnBundle(tab: string): boolean {
  return sourceOf(tab) === 'bundle' || tab === 'settings';
}
