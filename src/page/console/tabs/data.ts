// The Data page of the console: a capability bar over the app's database (Browse and SQL Console),
// its storage bucket, its queues and its Durable Objects, in the selected environment.
import { el } from '../../core/dom.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { pageErr } from '../page-parts.ts';
import { createBrowse } from '../data/browse.ts';
import { createQueues, newDosState } from '../data/queues.ts';
import { button } from '../data/shared.ts';
import { createSqlConsole } from '../data/sql-console.ts';
import { newDataState, type DataCtx, type DataState } from '../data/state.ts';
import { createStorage, newStorageState } from '../data/storage.ts';

const CAPS: [DataState['cap'], string][] = [
  ['database', 'Database'],
  ['storage', 'Storage'],
  ['queues', 'Queues'],
  ['dos', 'Durable Objects'],
];

export const dataTab: ConsoleTabFactory = (v) => {
  const data = newDataState();
  const storageState = newStorageState();
  const dosState = newDosState();
  // Work that has to wait until the page is drawn. It is filled through ctx.later during a render
  // and run once that render has finished.
  let pending: (() => void)[] = [];
  const ctx: DataCtx = {
    v,
    data,
    // Callbacks can fire after the user has left, so a disposed view or another active tab makes
    // this a no-op.
    repaint: () => {
      if (!v.disposed && v.activeTab === 'data') v.renderDetailPage();
    },
    later: (fn) => pending.push(fn),
    // Lets a section ask for a redraw when its own data arrives, without redrawing the page while
    // a different capability is showing.
    repaintCap: (cap) => {
      if (data.cap === cap) ctx.repaint();
    },
  };
  const browse = createBrowse(ctx);
  const sqlConsole = createSqlConsole(ctx);
  const storage = createStorage(ctx, storageState);
  const queues = createQueues(ctx, dosState);

  function renderDatabase(page: HTMLElement) {
    const section = v.details?.data;
    // An error in the data section replaces the whole database area, mode buttons included.
    if (section && typeof section.error === 'string') {
      pageErr(page, section.error);
      return;
    }
    const modes = el('div', 'dt-modes');
    for (const [mode, label] of [
      ['browse', 'Browse'],
      ['console', 'SQL Console'],
    ] as const) {
      modes.append(
        button(label, data.mode === mode ? 'sub-tab active' : 'sub-tab', () => {
          data.mode = mode;
          ctx.repaint();
        }),
      );
    }
    const db = section?.database;
    if (db?.name) modes.append(el('span', 'dt-caption', `${db.name} · ${db.environment || 'production'}`));
    page.append(modes);
    const objects: any[] = Array.isArray(section?.objects) ? section.objects : [];
    if (objects.length === 0) {
      page.append(el('div', 'page-muted', 'No tables yet.'));
      return;
    }
    const layout = el('div', 'dt-layout');
    // A click on a table name depends on the mode at click time: the SQL console receives the name
    // as text, while Browse opens the table unless it is already the current one.
    const list = browse.tableList(objects, (name) => {
      if (data.mode === 'console') sqlConsole.insertIntoSql(name);
      else if (name !== data.table) browse.switchDataTable(name);
    });
    layout.append(list, browse.resizeHandle(list));
    if (data.mode === 'console') layout.append(sqlConsole.buildConsolePanel());
    else {
      layout.append(browse.browsePanel());
      const inspector = browse.inspector();
      if (inspector) layout.append(inspector);
    }
    page.append(layout);
    // In Browse with no table chosen, the first one opens by itself. The switch is queued, not
    // called here, so that it starts only after this render has appended everything.
    if (data.mode === 'browse' && !data.table) ctx.later(() => browse.switchDataTable(objects[0].name));
  }

  return {
    render(page) {
      // Each render starts with an empty queue, so ctx.later takes effect only when it is called
      // while drawing.
      pending = [];
      // The refresh flag is used up only while the database capability is showing; with Storage or
      // Queues open it stays set until the user comes back. The reload keeps the current table and
      // page offset, so a refresh does not throw the reader back to the first rows.
      if (data.cap === 'database' && data.refresh) {
        data.refresh = false;
        if (data.table && !data.loading) {
          const table = data.table;
          const offset = data.resp?.offset ?? 0;
          ctx.later(() => void browse.loadTable(table, offset));
        }
      }
      const bar = el('div', 'sub-tab-row data-caps');
      for (const [cap, label] of CAPS) {
        bar.append(
          button(label, data.cap === cap ? 'sub-tab active' : 'sub-tab', () => {
            data.cap = cap;
            ctx.repaint();
          }),
        );
      }
      page.append(bar);
      if (data.cap === 'storage') storage.renderStorageSection(page);
      else if (data.cap === 'queues') queues.renderQueuesSection(page);
      else if (data.cap === 'dos') queues.renderDoSection(page);
      else renderDatabase(page);
      // The queue is detached before it runs. A queued function may trigger another render, which
      // then fills a new list without touching the one being walked.
      const run = pending;
      pending = [];
      queueMicrotask(() => run.forEach((fn) => fn()));
    },
    // Nothing is fetched here: the flags make a later render reload. The chosen capability, mode
    // and table survive.
    reset() {
      data.inspectIndex = null;
      data.refresh = true;
      storageState.refresh = true;
      storageState.error = null;
      dosState.resp = null;
      dosState.error = null;
    },
  };
};
