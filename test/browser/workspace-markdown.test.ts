// The markdown renderer in the real desktop page: each construct of the subset built into nodes,
// and hostile replies left as inert text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, openPage, type TestHost } from './harness.ts';

let host: TestHost;
let browser: Browser;
let page: Page;

before(async () => {
  host = await startTestHost();
  browser = await launchChromium();
  page = await openPage(browser, host);
  await page.waitForFunction(() => typeof (window as any).mdRender === 'function');
});

after(async () => {
  await browser?.close();
  await host?.stop();
});

/** The rendered reply as a compact outline: tag names and texts, so a test reads like the output. */
// Written as page source: the test runner's transform would otherwise add helpers the page lacks.
const OUTLINE = `(reply) => {
  const box = document.createElement('div');
  box.append(window.mdRender(reply));
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
    const attrs = ['href', 'src', 'alt'].filter((a) => node.hasAttribute(a)).map((a) => a + '=' + node.getAttribute(a));
    const inner = [...node.childNodes].map(walk).join(' ');
    return node.tagName.toLowerCase() + (attrs.length ? '[' + attrs.join(',') + ']' : '') + '(' + inner + ')';
  };
  return [...box.childNodes].map(walk).join(' ');
}`;

function outline(text: string): Promise<string> {
  return page.evaluate(([source, reply]) => (0, eval)(source)(reply), [OUTLINE, text]);
}

test('every construct of the subset renders to its nodes', async () => {
  const cases: [string, string][] = [
    ['', ''],
    ['# Title', 'h3("Title")'],
    ['#### Deep', 'h6("Deep")'],
    ['- a\n- **b**', 'ul(li("a") li(strong("b")))'],
    ['3. x\n7. y', 'ol(li("x") li("y"))'],
    ['one\ntwo', 'p("one" br() "two")'],
    ['```js\nif (a < b) {}\n```', 'pre(code("if (a < b) {}"))'],
    ['| a | b |\n|---|---|\n| 1 |', 'div(table(thead(tr(th("a") th("b"))) tbody(tr(td("1")))))'],
    ['use `x` *now*', 'p("use " code("x") " " em("now"))'],
    ['[docs](https://a.example/d)', 'p(a[href=https://a.example/d]("docs"))'],
    ['see https://a.example/p.', 'p("see " a[href=https://a.example/p]("https://a.example/p") ".")'],
    ['![shot](https://a.example/s.png)', 'p(img[src=https://a.example/s.png,alt=shot]())'],
    ['> quoted', 'p("> quoted")'],
  ];
  for (const [text, expected] of cases) assert.equal(await outline(text), expected, text);
});

test('hostile replies stay inert text: no markup, no script links, no handlers', async () => {
  const cases: [string, string][] = [
    ['<img src=x onerror="window.pwned=1">', 'p("<img src=x onerror=\\"window.pwned=1\\">")'],
    ['<script>window.pwned=1</script>', 'p("<script>window.pwned=1</script>")'],
    ['[click](javascript:window.pwned=1)', 'p("[click](javascript:window.pwned=1)")'],
    ['[x](data:text/html,<b>hi</b>)', 'p("[x](data:text/html,<b>hi</b>)")'],
    ['**<b>bold</b>**', 'p(strong("<b>bold</b>"))'],
    ['| <i>cell</i> |\n|---|', 'div(table(thead(tr(th("<i>cell</i>"))) tbody()))'],
    ['# <svg onload=alert(1)>', 'h3("<svg onload=alert(1)>")'],
  ];
  for (const [text, expected] of cases) assert.equal(await outline(text), expected, text);
  await page.waitForTimeout(100);
  assert.equal(await page.evaluate(() => (window as any).pwned), undefined);
});

test('a link hands its address to the external opener and the page stays where it is', async () => {
  const before = page.url();
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'md-box';
    box.append((window as any).mdRender('[site](https://example.com/x)'));
    document.body.append(box);
  });
  // The sign-in screen covers the page in this test; the link is activated directly.
  await page.locator('#md-box a').dispatchEvent('click');
  await page.waitForTimeout(300);
  assert.equal(page.url(), before);
  assert.ok(host.native.opened.includes('https://example.com/x'), 'the system browser was asked to open it');
});

test('an image that cannot load becomes its link', async () => {
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'img-box';
    box.append((window as any).mdRender('![missing shot](/nowhere/shot.png)'));
    document.body.append(box);
  });
  const link = page.locator('#img-box a');
  await link.waitFor();
  assert.equal(await link.innerText(), 'missing shot');
});

/** How a reply's first table sits in a 600 px reply: whether its holder scrolls, and whether the
 *  header cells and the first body cell keep their words on one line. */
const TABLE_FIT = `(reply) => {
  const row = document.createElement('div');
  row.className = 'msg-row msg-assistant';
  row.style.cssText = 'position:fixed;top:0;left:0;width:600px;z-index:80';
  const bubble = document.createElement('div');
  bubble.className = 'msg-bubble md';
  bubble.append(window.mdRender(reply));
  row.append(bubble);
  document.body.append(row);
  const holder = bubble.querySelector('table').parentElement;
  // a word split over two lines shows as boxes on two lines
  const lines = (cell, word) => {
    const node = cell.firstChild;
    const at = node.textContent.indexOf(word);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + word.length);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  };
  const out = {
    scrolls: holder.scrollWidth > holder.clientWidth,
    bubbleWidth: bubble.getBoundingClientRect().width,
    splitHeaders: [...bubble.querySelectorAll('th')].filter((th) => lines(th, 'number') > 1).length,
    longWordLines: lines(bubble.querySelector('td'), 'supercalifragilistic'),
  };
  row.remove();
  return out;
}`;

test('a table wider than the reply scrolls in its holder and keeps its words whole', async () => {
  const header = Array.from({ length: 12 }, (_, i) => `column number ${i}`);
  const reply = [
    `| ${header.join(' | ')} |`,
    `|${'---|'.repeat(header.length)}`,
    `| ${header.map((_, i) => (i === 0 ? 'supercalifragilistic' : `value ${i}`)).join(' | ')} |`,
  ].join('\n');
  const drawn = await page.evaluate(([source, text]) => (0, eval)(source)(text), [TABLE_FIT, reply]);
  assert.deepEqual(drawn, { scrolls: true, bubbleWidth: 600, splitHeaders: 0, longWordLines: 1 });
});

test('tables: header and body cells, ragged rows, inline rules in cells, where a table ends', async () => {
  const cases: [string, string][] = [
    [
      // the separator's colons set no alignment; short and long rows keep their own cells
      '| a | b |\n|:--|--:|\n| 1 | **2** |\n| x |\n| 1 | 2 | 3 |\ntail',
      'div(table(thead(tr(th("a") th("b"))) tbody(tr(td("1") td(strong("2"))) tr(td("x")) tr(td("1") td("2") td("3"))))) p("tail")',
    ],
    [
      // no outer pipes; a backslash is no escape and a pipe inside a code span still splits
      'k | v\n---|---\nx \\| y | `a|b`',
      'div(table(thead(tr(th("k") th("v"))) tbody(tr(td("x \\\\") td("y") td("`a") td("b`")))))',
    ],
    [
      'h |\n-|\n[docs](https://a.example/d) |\n\n| next |',
      'div(table(thead(tr(th("h"))) tbody(tr(td(a[href=https://a.example/d]("docs")))))) p("| next |")',
    ],
  ];
  for (const [text, expected] of cases) assert.equal(await outline(text), expected, text);

  // A long table keeps every row, in order, under one head, also when drawn off the page.
  const rows = 3000;
  const reply = [
    '| n | twice |',
    '|---|---|',
    ...Array.from({ length: rows }, (_, i) => `| ${i} | ${i * 2} |`),
  ];
  const drawn = await page.evaluate(async (text) => {
    const box = document.createElement('div');
    box.append((window as any).mdRender(text));
    const holder = box.querySelector('.md-table-wrap')!;
    while (holder.getAttribute('aria-busy') === 'true') await new Promise((r) => setTimeout(r, 20));
    const body = [...holder.querySelectorAll('tbody tr')].map((tr) =>
      [...(tr as HTMLTableRowElement).cells].map((td) => td.textContent).join(','),
    );
    return { heads: holder.querySelectorAll('thead tr').length, body };
  }, reply.join('\n'));
  assert.equal(drawn.heads, 1);
  assert.deepEqual(
    drawn.body,
    Array.from({ length: rows }, (_, i) => `${i},${i * 2}`),
  );
});

/**
 * A reply of one table of `rows` rows. Row 40,000 holds a wider note; row 45,000 the widest name,
 * which is shorter as text than row 300's name of narrow letters.
 */
function bigTable(rows: number): string {
  const name = (i: number) =>
    i === 300 ? 'iiii iiii iiii iiii iiii' : i === 45_000 ? 'WWW WWW WWW' : `item ${i}`;
  const body = Array.from(
    { length: rows },
    (_, i) => `| ${name(i)} | ${i * 7} | **ok** \`x${i}\`${i === 40_000 ? ' and a much wider note' : ''} |`,
  );
  return ['| Name | Count | Note |', '|:--|--:|:-:|', ...body].join('\n');
}

test('a 50,000-row table draws while the page keeps taking keystrokes; every row is there, aligned and selectable', async () => {
  const total = 50_000;
  // A text box above the reply, and the table drawn into a 760 px reply that scrolls.
  await page.evaluate((text) => {
    document.querySelector('#big-table')?.remove();
    document.querySelector('#typing')?.remove();
    const input = document.createElement('input');
    input.id = 'typing';
    input.style.cssText = 'position:fixed;top:0;right:0;z-index:90;width:300px';
    const seen: { busy: boolean; rows: number }[] = ((window as any).__typed = []);
    const box = document.createElement('div');
    box.id = 'big-table';
    box.className = 'msg-bubble md';
    box.style.cssText = 'position:fixed;top:40px;left:0;bottom:0;width:760px;overflow:auto;z-index:80';
    input.addEventListener('input', () => {
      const holder = box.querySelector('.md-table-wrap')!;
      seen.push({
        busy: holder.getAttribute('aria-busy') === 'true',
        rows: holder.querySelectorAll('tr').length,
      });
    });
    document.body.append(input, box);
    input.focus();
    // Rendering starts after this call returns, so the keystrokes below queue behind it.
    setTimeout(() => box.append((window as any).mdRender(text)), 0);
  }, bigTable(total));
  await page.keyboard.type('still typing');
  assert.equal(await page.locator('#typing').inputValue(), 'still typing');
  const typed: { busy: boolean; rows: number }[] = await page.evaluate(() => (window as any).__typed);
  assert.ok(
    typed.some((k) => k.busy && k.rows < total),
    `keystrokes were taken while the table was being drawn: ${JSON.stringify(typed)}`,
  );

  const holder = page.locator('#big-table .md-table-wrap');
  await page.waitForFunction(
    () => document.querySelector('#big-table .md-table-wrap')?.getAttribute('aria-busy') === null,
    null,
    { timeout: 120_000 },
  );
  const drawn = await holder.evaluate((h) => {
    const rows = [...h.querySelectorAll('tbody tr')] as HTMLTableRowElement[];
    const misplaced = rows.filter((tr, i) => tr.cells[1].textContent !== String(i * 7)).length;
    const last = rows[rows.length - 1];
    return {
      heads: h.querySelectorAll('thead tr').length,
      header: h.querySelector('thead tr')!.textContent,
      rows: rows.length,
      misplaced,
      last: [...last.cells].map((c) => c.innerHTML),
    };
  });
  assert.deepEqual(drawn, {
    heads: 1,
    header: 'NameCountNote',
    rows: total,
    misplaced: 0,
    last: ['item 49999', '349993', '<strong>ok</strong> <code class="md-code">x49999</code>'],
  });

  // The columns line up from the first row to the last, the widest cells included; no row wraps.
  const columns = async (index: number) =>
    holder.evaluate((h, at) => {
      const row = h.querySelectorAll('tbody tr')[at] as HTMLTableRowElement;
      row.scrollIntoView({ block: 'center' });
      return {
        edges: [...row.cells].map((c) => Math.round(c.getBoundingClientRect().left)),
        height: Math.round(row.getBoundingClientRect().height),
      };
    }, index);
  const top = await columns(0);
  const spots: [string, number][] = [
    ['the wide note', 40_000],
    ['the widest name', 45_000],
    ['the middle', 25_000],
    ['the end', total - 1],
  ];
  for (const [where, index] of spots) {
    await columns(index);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    assert.deepEqual(await columns(index), top, where);
  }

  // A selection from a row of the first rows into a later part copies every row between, in order.
  const selected = await holder.evaluate((h) => {
    const rows = h.querySelectorAll('tbody tr');
    const range = document.createRange();
    range.setStartBefore(rows[150]);
    range.setEndAfter(rows[1200]);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    const lines = selection
      .toString()
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    selection.removeAllRanges();
    return lines.map((line) => line.split('\t')[1]);
  });
  assert.deepEqual(
    selected,
    Array.from({ length: 1051 }, (_, i) => String((150 + i) * 7)),
  );
  await page.evaluate(() => {
    document.querySelector('#big-table')?.remove();
    document.querySelector('#typing')?.remove();
  });
});
