/**
 * The text grammar of the platform's `tq-*` fenced blocks, as plain data: fields ("name: value"
 * lines at the start of a line), body lines, and the readers the widgets use. No DOM here.
 *
 * Usage:
 *   const { fields, body } = parseTqBlock('title: Sales\nlabels: Q1, Q2\nvalues: 3, 4.50');
 *   asString(fields.title)            // "Sales"
 *   asNumberArray(fields.values)      // [3, 4.5]
 *   recordsFromBody(['- a | b'])      // [["a", "b"]]
 *
 * Every source parses: a value that is not a number stays text, an absent field reads as empty,
 * and each widget decides for itself what it cannot do without.
 */

export type TqScalar = string | number;
export type TqValue = TqScalar | TqScalar[];
/** Field values by exact name; built without a prototype, so "constructor" is just an absent field. */
export type TqFields = Record<string, TqValue | undefined>;
export type TqBlock = { fields: TqFields; body: string[] };

export const FIELD_LINE = /^([A-Za-z][\w-]*)\s*:\s*(.*)$/s;
export const THOUSANDS_NUMBER = /^[^,\d]*\d{1,3}(,\d{3})+(\.\d+)?[^,\d]*$/;
const WHOLE_NUMBER = /^-?\d+$/;
const DECIMAL_NUMBER = /^-?\d*\.\d+$/;
const DASH_RECORD = /^\s*-\s+(.*)$/s;
const ROW_DASH = /^\s*-\s+/;
const LOOKS_LIKE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*\s*:\s/;

export function parseScalar(text: string): TqScalar {
  const trimmed = text.trim();
  if (WHOLE_NUMBER.test(trimmed)) return parseInt(trimmed, 10);
  if (DECIMAL_NUMBER.test(trimmed)) return parseFloat(trimmed);
  return trimmed;
}

/** A raw field value: a number written with thousands commas stays text; other commas make a list. */
export function parseValue(raw: string): TqValue {
  const trimmed = raw.trim();
  if (THOUSANDS_NUMBER.test(trimmed)) return trimmed;
  if (trimmed.includes(',')) return trimmed.split(',').map(parseScalar);
  return parseScalar(trimmed);
}

export function parseTqBlock(source: string): TqBlock {
  const fields: TqFields = Object.create(null);
  const body: string[] = [];
  for (const rawLine of String(source ?? '').split('\n')) {
    const line = rawLine.trimEnd();
    // Blank lines and comment lines mean nothing anywhere in a block.
    if (line === '' || line.trimStart().startsWith('#')) continue;
    const field = FIELD_LINE.exec(line);
    if (field) fields[field[1]] = parseValue(field[2]);
    else body.push(line);
  }
  return { fields, body };
}

/** Whether a value counts as empty when a widget chooses among alternative fields. */
export function isEmptyValue(value: TqValue | undefined): boolean {
  return value === undefined || value === '' || value === 0;
}

/** The first of the named fields whose value is not empty. */
export function pickField(fields: TqFields, ...names: string[]): TqValue | undefined {
  for (const name of names) if (!isEmptyValue(fields[name])) return fields[name];
  return undefined;
}

function scalarText(value: TqScalar): string {
  return typeof value === 'number' ? String(value) : value;
}

export function asString(value: TqValue | undefined): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map(scalarText).join(', ');
  return scalarText(value);
}

/** Each item as text; the empty text, like an absent field, gives no items. */
export function asStringArray(value: TqValue | undefined): string[] {
  if (value === undefined || value === '') return [];
  if (Array.isArray(value)) return value.map(scalarText);
  return [scalarText(value)];
}

/** Each item read as the number at its start, thousands commas ignored; items without one dropped. */
export function asNumberArray(value: TqValue | undefined): number[] {
  return asStringArray(value)
    .map((item) => parseFloat(item.replace(/,/g, '')))
    .filter((n) => Number.isFinite(n));
}

/** CSV cells: double quotes switch quoted mode, two in a row inside it give one; cells trimmed. */
export function splitCsv(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === ',' && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

const splitPipes = (text: string): string[] => text.split('|').map((cell) => cell.trim());

/** One `tq-table` row: CSV, unless splitting at the pipes gives more cells. */
export function splitTableRow(line: string): string[] {
  const text = line.replace(ROW_DASH, '');
  const csv = splitCsv(text);
  if (!text.includes('|')) return csv;
  const pipes = splitPipes(text);
  return pipes.length > csv.length ? pipes : csv;
}

export function tableRowsFromBody(body: string[]): string[][] {
  return body.map(splitTableRow);
}

/** Column names; a single name holding pipes is split at them, empty names dropped. */
export function columnsFromField(value: TqValue | undefined): string[] {
  const names = asStringArray(value);
  if (names.length === 1 && names[0].includes('|')) return splitPipes(names[0]).filter((name) => name !== '');
  return names;
}

/** Body lines written as "- cell | cell", split at the pipes. */
export function dashRecords(body: string[]): string[][] {
  const records: string[][] = [];
  for (const line of body) {
    const match = DASH_RECORD.exec(line);
    if (match) records.push(splitPipes(match[1]));
  }
  return records;
}

/** `tq-list` records: the dash records when there is one, else the pipe lines that are no field. */
export function recordsFromBody(body: string[]): string[][] {
  const dashed = dashRecords(body);
  if (dashed.length > 0) return dashed;
  return body.filter((line) => line.includes('|') && !LOOKS_LIKE_FIELD.test(line.trim())).map(splitPipes);
}
