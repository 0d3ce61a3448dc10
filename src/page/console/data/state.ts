// The Data tab's own state, one record per workspace view, shared by its capability modules.
import type { ViewContext } from '../../workspace/context.ts';

export type ColumnFilter = { col: string; op: string; value: string };

export type TablePage = {
  ok: boolean;
  error?: string;
  message?: string;
  table?: string;
  columns?: { name: string; type: string; notnull: number; pk: number; dflt_value: string | null }[];
  fks?: { table: string; from: string; to: string }[];
  rows?: Record<string, unknown>[];
  total?: number | null;
  offset?: number;
  limit?: number;
  sort?: { col: string; dir: 'asc' | 'desc'; implicit?: boolean } | null;
};

export type DataState = {
  cap: 'database' | 'storage' | 'queues' | 'dos';
  mode: 'browse' | 'console';
  table: string | null;
  resp: TablePage | null;
  loading: boolean;
  refresh: boolean;
  limit: number;
  sort: { col: string; dir: 'asc' | 'desc' } | null;
  filters: ColumnFilter[];
  inspectIndex: number | null;
  sql: string;
  consoleResp: any;
  consoleLoading: boolean;
  listScroll: number;
  tableFilter: string;
};

export function newDataState(): DataState {
  return {
    cap: 'database',
    mode: 'browse',
    table: null,
    resp: null,
    loading: false,
    refresh: false,
    limit: 16,
    sort: null,
    filters: [],
    inspectIndex: null,
    sql: '',
    consoleResp: null,
    consoleLoading: false,
    listScroll: 0,
    tableFilter: '',
  };
}

/** What a capability module gets: the view, the Data state and a repaint of the Data tab. */
export type DataCtx = {
  v: ViewContext;
  data: DataState;
  /** Repaints the Data tab when it is the open tab. */
  repaint(): void;
  /**
   * Repaints for a late answer of one capability: only while that capability is shown, so an
   * answer landing after the user moved on does not repaint (and reset) the page in view.
   */
  repaintCap(cap: DataState['cap']): void;
  /** Runs after the current repaint is done. */
  later(fn: () => void): void;
};
