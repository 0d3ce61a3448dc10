/**
 * The line-based markdown subset of agent replies, as plain data. No DOM here, so the grammar is
 * testable on its own; markdown.ts turns the result into nodes.
 *
 * Usage:
 *   parseBlocks('# Title\n- a\n- b')   // [{kind:'heading',level:3,...}, {kind:'list',ordered:false,...}]
 *   parseInline('see `x` and **y**')   // [{kind:'text'}, {kind:'code'}, {kind:'text'}, {kind:'strong'}]
 *
 * Whatever the rules do not recognise stays literal text: there is no escape syntax and nothing is
 * ever read as page markup.
 */

export type Block =
  | { kind: 'paragraph'; lines: string[] }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'list'; ordered: boolean; items: string[] }
  | { kind: 'table'; header: string[]; rows: string[][] }
  | { kind: 'fence'; lang: string; source: string };

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'image'; src: string; alt: string }
  | { kind: 'link'; href: string; label: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string };

const FENCE_RE = /^\s*```/;
const FENCE_LANG_RE = /^\s*```([A-Za-z0-9_-]*)/;
const DETACHED_LANG_RE = /^tq-[a-z][a-z0-9-]*$/;
const HEADING_RE = /^(#{1,6})\s(.*)$/s;
const ORDERED_RE = /^\s*\d+\.\s+(.*)$/s;
const UNORDERED_RE = /^\s*[-*]\s+(.*)$/s;
const SEPARATOR_RE = /^[\s|:-]*$/;

/** The opening words of a fence without a language that make it a diagram. */
export const MERMAID_HEAD =
  /^(?:sequenceDiagram|flowchart|graph|classDiagram|stateDiagram(?:-v2)?|erDiagram|journey|gantt|pie|gitGraph|mindmap|timeline|quadrantChart|requirementDiagram|C4Context|sankey(?:-beta)?|xychart(?:-beta)?|block(?:-beta)?)(?![A-Za-z0-9_])/;

/**
 * The inline scanner. At one position the alternatives are tried in order, which is exactly the
 * "earliest position, first listed wins" rule: code, image, link, bare address, strong, emphasis.
 */
export const INLINE_RE =
  /`([^`]+)`|!\[([^\]]*)\]\(([^)\s]+)\)|\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)|(https?:\/\/[^\s<>()[\]]*[^\s<>()[\].,;:!?'"`])|\*\*([^*]+)\*\*|\*([^*]+)\*/g;

const isBlank = (line: string): boolean => line.trim() === '';
const isHeading = (line: string): boolean => HEADING_RE.test(line);
const isOrdered = (line: string): boolean => ORDERED_RE.test(line);
const isUnordered = (line: string): boolean => !isOrdered(line) && UNORDERED_RE.test(line);
const isSeparator = (line: string): boolean =>
  SEPARATOR_RE.test(line) && line.includes('-') && line.includes('|');
const startsTable = (lines: string[], i: number): boolean =>
  lines[i].includes('|') && i + 1 < lines.length && isSeparator(lines[i + 1]);

/** The cells of one table line: trimmed, one outer pipe dropped on each side, split at the rest. */
export function tableCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** Whether a fence is a diagram: by its language, or, without one, by its first non-blank line. */
export function isMermaid(lang: string, source: string): boolean {
  if (lang === 'mermaid' || lang === 'mmd') return true;
  if (lang !== '') return false;
  const first = source.split('\n').find((line) => !isBlank(line));
  return first !== undefined && MERMAID_HEAD.test(first.trim());
}

function readFence(lines: string[], start: number): { block: Block; next: number } {
  // A fence opened with four backticks has a backtick where its language would start: none.
  let lang = (FENCE_LANG_RE.exec(lines[start])?.[1] ?? '').toLowerCase();
  let i = start + 1;
  const body: string[] = [];
  while (i < lines.length && !FENCE_RE.test(lines[i])) body.push(lines[i++]);
  if (i < lines.length) i++; // the closing line is consumed
  let source = body;
  if (lang === '') {
    // Agents often write the language on the line after the backticks.
    const firstIdx = body.findIndex((line) => !isBlank(line));
    if (firstIdx >= 0) {
      const candidate = body[firstIdx].trim().toLowerCase();
      if (DETACHED_LANG_RE.test(candidate)) {
        lang = candidate;
        source = body.slice(firstIdx + 1);
      }
    }
  }
  return { block: { kind: 'fence', lang, source: source.join('\n') }, next: i };
}

/** Splits a reply into its blocks, one pass over the lines; every line is taken by one rule. */
export function parseBlocks(text: string): Block[] {
  const lines = String(text ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (FENCE_RE.test(line)) {
      const { block, next } = readFence(lines, i);
      blocks.push(block);
      i = next;
      continue;
    }
    if (isBlank(line)) {
      i++;
      continue;
    }
    const heading = HEADING_RE.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: Math.min(6, heading[1].length + 2), text: heading[2].trim() });
      i++;
      continue;
    }
    if (startsTable(lines, i)) {
      const header = tableCells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && !isBlank(lines[i]))
        rows.push(tableCells(lines[i++]));
      blocks.push({ kind: 'table', header, rows });
      continue;
    }
    if (isOrdered(line) || isUnordered(line)) {
      const ordered = isOrdered(line);
      const same = ordered ? isOrdered : isUnordered;
      const pattern = ordered ? ORDERED_RE : UNORDERED_RE;
      const items: string[] = [];
      while (i < lines.length && same(lines[i])) items.push(pattern.exec(lines[i++])![1]);
      blocks.push({ kind: 'list', ordered, items });
      continue;
    }
    const paragraph: string[] = [];
    while (
      i < lines.length &&
      !isBlank(lines[i]) &&
      !FENCE_RE.test(lines[i]) &&
      !isHeading(lines[i]) &&
      !isOrdered(lines[i]) &&
      !isUnordered(lines[i]) &&
      !startsTable(lines, i)
    ) {
      paragraph.push(lines[i++]);
    }
    blocks.push({ kind: 'paragraph', lines: paragraph });
  }
  return blocks;
}

/** The inline pieces of one line, left to right; constructs do not nest. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  const scanner = new RegExp(INLINE_RE.source, 'g');
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = scanner.exec(text))) {
    if (match.index > last) out.push({ kind: 'text', text: text.slice(last, match.index) });
    if (match[1] !== undefined) out.push({ kind: 'code', text: match[1] });
    else if (match[3] !== undefined) out.push({ kind: 'image', alt: match[2], src: match[3] });
    else if (match[5] !== undefined) out.push({ kind: 'link', label: match[4], href: match[5] });
    else if (match[6] !== undefined) out.push({ kind: 'link', label: match[6], href: match[6] });
    else if (match[7] !== undefined) out.push({ kind: 'strong', text: match[7] });
    else out.push({ kind: 'em', text: match[8] });
    last = scanner.lastIndex;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

/** Only web addresses are ever followed from rendered text. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}
