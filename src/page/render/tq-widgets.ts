/**
 * `renderTqBlock(language, source)`: the platform's `tq-*` widgets (statistic, alert, chart, table,
 * list, image thumbnail) as nodes; any other language is a code box of its source. Every text of a
 * block is set as text.
 *
 * Usage:
 *   holder.append(renderTqBlock('tq-chart', 'type: pie\nlabels: a, b\nvalues: 1, 2'));
 *
 * A block that lacks what its widget needs shows the widget's error box; it never throws for that.
 */
import { localImageUrl } from '../workspace/helpers.ts';
import { el, type Child } from './chat-render-dom.ts';
import { openImageLightbox } from './chat-render-viewer.ts';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  PIE_HEIGHT,
  barShapes,
  chartKind,
  lineShapes,
  pieShapes,
  type Shape,
} from './tq-charts.ts';
import {
  asNumberArray,
  asString,
  asStringArray,
  columnsFromField,
  parseTqBlock,
  pickField,
  recordsFromBody,
  tableRowsFromBody,
  type TqFields,
} from './tq-grammar.ts';

/**
 * Messages for renderError. The chart message covers three cases: no labels, no readable numbers,
 * and counts that differ.
 */
export const TQ_ERRORS = {
  chart: 'tq-chart needs matching labels and values',
  table: 'tq-table needs columns or a header row',
  list: 'tq-list needs items or body records',
  image: 'tq-image needs src',
  imageAddress: 'tq-image src is not the address of an image',
};

/**
 * Kinds that get a class of their own. Any other kind, the default "info" included, keeps the
 * plain alert class and shows only in data-kind, so block text never becomes a class name.
 */
const ALERT_LOOKS = new Set(['success', 'warning', 'error']);

export function renderError(message: string): Element {
  return el('div', { class: 'tcr-error', text: message });
}

export function codeBox(source: string): Element {
  return el('pre', { class: 'tcr-code' }, el('code', { text: source }));
}

/** A bordered card with a bold title line when the title is not empty. */
export function card(title: string, ...children: Child[]): Element {
  return el(
    'div',
    { class: 'tcr-card' },
    title ? el('div', { class: 'tcr-card-title', text: title }) : null,
    ...children,
  );
}

function renderStat(fields: TqFields): Element {
  // A change of 0 or empty text falls through to trend, because pickField skips both.
  const change = asString(pickField(fields, 'change', 'trend'));
  // Only the first character decides the tone: "+5" stays text in the parser and reads as up, "-3"
  // becomes a number, turns back into "-3" and reads as down, and "5%" has no tone.
  const tone = /^[+↑▲]/.test(change) ? 'up' : /^[-−↓▼]/.test(change) ? 'down' : null;
  // The value is read directly rather than through pickField, so a statistic of 0 is still shown
  // as "0".
  return el(
    'div',
    { class: 'tcr-stat' },
    el('div', { class: 'tcr-stat-label', text: asString(pickField(fields, 'label', 'title')) }),
    el('div', { class: 'tcr-stat-value', text: asString(fields.value) }),
    change ? el('div', { class: 'tcr-stat-change', 'data-tone': tone, text: change }) : null,
  );
}

function renderAlert(fields: TqFields): Element {
  // The match with ALERT_LOOKS is case-sensitive: "Warning" is kept as the kind but gets no look
  // of its own.
  const kind = asString(pickField(fields, 'type', 'level')) || 'info';
  const title = asString(fields.title);
  return el(
    'div',
    {
      class: `tcr-alert${ALERT_LOOKS.has(kind) ? ` tcr-alert-${kind}` : ''}`,
      'data-kind': kind,
      role: 'note',
    },
    title ? el('div', { class: 'tcr-alert-title', text: title }) : null,
    el('div', {
      class: 'tcr-alert-message',
      text: asString(pickField(fields, 'message', 'body', 'description')),
    }),
  );
}

export function renderTqTable(fields: TqFields, body: string[]): Element {
  let header = columnsFromField(fields.columns);
  let rows = tableRowsFromBody(body);
  // Without a columns field the first body row becomes the header and leaves the data: "a, b" then
  // "1, 2" gives header [a, b] and one row. With columns given, every body row is data.
  if (header.length === 0 && rows.length > 0) [header, ...rows] = rows;
  if (header.length === 0) return renderError(TQ_ERRORS.table);
  // The header fixes the width of each row: missing cells are drawn empty and cells beyond the
  // last column are left out.
  const table = el(
    'table',
    { class: 'tcr-table' },
    el('thead', {}, el('tr', {}, ...header.map((name) => el('th', { text: name })))),
    el(
      'tbody',
      {},
      ...rows.map((row) => el('tr', {}, ...header.map((_, i) => el('td', { text: row[i] ?? '' })))),
    ),
  );
  return card(asString(fields.title), el('div', { class: 'tcr-table-scroll' }, table));
}

export function renderTqList(fields: TqFields, body: string[]): Element {
  // Body records win; the items field is read only when the body gives none, each item becoming a
  // record of one cell.
  let records = recordsFromBody(body);
  if (records.length === 0) records = asStringArray(fields.items).map((item) => [item]);
  if (records.length === 0) return renderError(TQ_ERRORS.list);
  // "- Milk | 2 l | cold" gives the head "Milk" and the sub line "2 l · cold". The sub line
  // depends on the second cell being non-empty.
  const entries = records.map((cells) =>
    el(
      'div',
      { class: 'tcr-list-item' },
      el('div', { class: 'tcr-list-head', text: cells[0] || 'Item' }),
      cells[1] ? el('div', { class: 'tcr-list-sub', text: cells.slice(1).join(' · ') }) : null,
    ),
  );
  return card(asString(fields.title), el('div', { class: 'tcr-list' }, ...entries));
}

/**
 * The colon belongs to each entry because URL.protocol includes it.
 */
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);

/**
 * Whether a block's image address names an image: a web, blob or `data:image/` address, a path
 * or a relative address. Any other scheme (`javascript:`, `file:`, ...) is refused, read the way
 * the browser reads it (so tabs or letter case inside the scheme change nothing).
 */
export function isImageAddress(src: string): boolean {
  let url: URL;
  try {
    // The base lets paths and relative addresses parse: "img/a.png" takes the base's http: scheme
    // and passes the check below. The base serves parsing only; nothing is loaded from it.
    url = new URL(src, 'http://relative.invalid/');
  } catch {
    return false;
  }
  if (!IMAGE_SCHEMES.has(url.protocol)) return false;
  // For a data: address the pathname starts with the media type, so "data:image/png;base64,..."
  // passes and "data:text/html,..." does not.
  return url.protocol !== 'data:' || /^image\//i.test(url.pathname);
}

/** On the desktop page an absolute path names a local file, which the host serves. */
function imageAddress(src: string): string {
  // Two leading slashes mean a web address that borrows the page's scheme, not a local path, so it
  // is left as it is.
  return src.startsWith('/') && !src.startsWith('//') ? localImageUrl(src) : src;
}

/**
 * Does not check the address itself: a caller must pass src through isImageAddress first, as
 * renderTqBlock does. An img takes no keyboard focus or key activation by default, hence the
 * tabindex, the button role and the keydown handler.
 */
export function publicImage(src: string, alt: string): Element {
  const image = el('img', {
    class: 'tcr-image',
    src: imageAddress(src),
    alt: alt || '',
    role: 'button',
    tabindex: 0,
    loading: 'lazy',
    referrerpolicy: 'no-referrer',
  });
  const open = (): void => openImageLightbox(imageAddress(src), alt || undefined);
  image.addEventListener('click', open);
  image.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    // Keeps the space key from also scrolling the page.
    event.preventDefault();
    open();
  });
  return image;
}

/**
 * SVG paints in document order, so the order of the array decides which shape covers which.
 */
function drawShapes(svg: Element, shapes: Shape[]): void {
  for (const shape of shapes) svg.append(el(shape.tag, { ...shape.attrs, text: shape.text }));
}

export function drawBarChart(svg: Element, labels: string[], values: number[]): void {
  drawShapes(svg, barShapes(labels, values));
}

export function drawLineChart(svg: Element, labels: string[], values: number[], area: boolean): void {
  drawShapes(svg, lineShapes(labels, values, area));
}

export function drawPieChart(svg: Element, labels: string[], values: number[]): void {
  drawShapes(svg, pieShapes(labels, values));
}

export function renderChart(fields: TqFields): Element {
  const labels = asStringArray(pickField(fields, 'labels', 'categories', 'x'));
  // Items without a number are dropped, so "1, n/a, 3" against three labels ends in the error box
  // instead of pairing values with the wrong labels. Spacing matters too: "100, 200" is a list of
  // two, while "100,200" matches the thousands pattern and is read as the single number 100200.
  const values = asNumberArray(pickField(fields, 'values', 'data', 'y'));
  if (labels.length === 0 || values.length === 0 || labels.length !== values.length) {
    return renderError(TQ_ERRORS.chart);
  }
  // A missing type means bar, and any kind other than pie, line or area is drawn as bars below.
  const kind = chartKind(asString(fields.type) || 'bar');
  const title = asString(fields.title);
  const height = kind === 'pie' ? PIE_HEIGHT : CHART_HEIGHT;
  const svg = el('svg', {
    class: 'tcr-chart-svg',
    viewBox: `0 0 ${CHART_WIDTH} ${height}`,
    role: 'img',
    'aria-label': title || 'Chart',
    'data-kind': kind,
  });
  if (kind === 'pie') drawPieChart(svg, labels, values);
  else if (kind === 'line' || kind === 'area') drawLineChart(svg, labels, values, kind === 'area');
  else drawBarChart(svg, labels, values);
  const node = card(title, svg);
  node.classList.add('tcr-chart');
  return node;
}

/**
 * The source is parsed before the language is known, which costs other languages nothing but time,
 * since every source parses; their code box uses the raw source. The language is matched without
 * regard to case.
 */
export function renderTqBlock(language: string, source: string): Element {
  const { fields, body } = parseTqBlock(source);
  switch (String(language ?? '').toLowerCase()) {
    case 'tq-stat':
      return renderStat(fields);
    case 'tq-alert':
      return renderAlert(fields);
    case 'tq-chart':
      return renderChart(fields);
    case 'tq-table':
      return renderTqTable(fields, body);
    case 'tq-list':
      return renderTqList(fields, body);
    case 'tq-image': {
      const src = asString(fields.src);
      if (!src) return renderError(TQ_ERRORS.image);
      // An address that names no image is dropped, never put in the page.
      if (!isImageAddress(src)) return renderError(TQ_ERRORS.imageAddress);
      return publicImage(src, asString(pickField(fields, 'alt', 'title')));
    }
    default:
      return codeBox(String(source ?? ''));
  }
}
