// The renderers of agent replies in the real desktop page, under its content policy: the tq block
// grammar as the widgets show it, the widgets and their error texts, chart geometry read off the
// drawn elements, the markdown widgets, diagrams of every kind with their fallbacks and zoom
// viewer, and hostile block and diagram text that must stay inert.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, openPage, ROOT, type TestHost } from './harness.ts';
import { DIAGRAM_KINDS } from './fixtures/diagram-kinds.ts';

/**
 * Folder for the screenshots that the theme test saves, one per page theme. The images are for
 * looking at; no assertion reads them back.
 */
const SHOTS = join(ROOT, 'test-output', 'render');

/**
 * The hook below fills these three, and all tests but the last use the one page in the order
 * written. State left on that page carries over from test to test: the data-theme attribute,
 * window globals, added listeners and the violation list. The last test shares the host and the
 * browser but opens a page of its own.
 */
let host: TestHost;
let browser: Browser;
let page: Page;
/** Every address the page asked for on the hostile host of the fixtures below. */
const evilRequests: string[] = [];

before(async () => {
  host = await startTestHost();
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  page = await openPage(browser, host);
  // The listener is attached once the page is open, so the list covers requests made from here to
  // the end of the run. The name is matched anywhere in the address, so a request that merely
  // carries it in a path or query counts too.
  page.on('request', (r) => {
    if (r.url().includes('evil.example')) evilRequests.push(r.url());
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The helpers call window.mdRender directly, so no test may start before the page's own script
  // has defined it.
  await page.waitForFunction(() => typeof (window as any).mdRender === 'function');
  // The list lives on window and is never emptied, so it gathers refusals from all tests on this
  // page, and a reload would lose it. An entry joins the directive and what was blocked, for
  // example "script-src-attr inline".
  await page.evaluate(() => {
    (window as any).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
});

// When the setup hook fails halfway, browser or host may still be unset, and the optional calls
// keep this hook from throwing an error of its own over the real one. The browser goes first, so
// the page is gone before its server stops.
after(async () => {
  await browser?.close();
  await host?.stop();
});

/** A small opaque PNG of one colour. */
function solidPng(width: number, height: number): Buffer {
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. IEND, with no data, has a body of 4 bytes and
  // becomes 12: a length of 0, the type at offset 4 and the checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The 13 header bytes are width and height as big-endian 32-bit numbers, then 8 bits per
  // channel, colour type 2 (RGB without alpha), and zeros for the compression, filter and
  // interlace methods.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A PNG scanline starts with a filter byte, 0 for unfiltered, followed here by three bytes per
  // pixel. For the 120 by 80 image used below, a row is 361 bytes and the data is 28,880 bytes
  // before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  const pixels = deflateSync(Buffer.concat(Array(height).fill(row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An empty lang gives a bare fence, which leaves the renderer to tell the language from the text.
 * The source must not hold a line of three backticks, as that would close the block early.
 */
const fence = (lang: string, source: string) => '```' + lang + '\n' + source + '\n```';

// Written as page source: the test runner's transform would otherwise add helpers the page lacks.
const SHOW = `(reply) => {
  document.querySelector('#stage')?.remove();
  const stage = document.createElement('div');
  stage.id = 'stage';
  stage.style.cssText = 'position:fixed;inset:0;z-index:80;overflow:auto;background:var(--bg);padding:16px 32px';
  const row = document.createElement('div');
  row.className = 'msg-row msg-assistant';
  row.style.maxWidth = '720px';
  const bubble = document.createElement('div');
  bubble.className = 'msg-bubble md';
  bubble.append(window.mdRender(reply));
  row.append(bubble);
  stage.append(row);
  document.body.append(stage);
}`;

/** Tag and first class of each node with its text: what the reply shows, compactly. */
const OUTLINE = `() => {
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
    const cls = node.getAttribute('class') ? '.' + node.getAttribute('class').split(' ').join('.') : '';
    const keep = ['data-kind', 'data-group', 'href', 'src', 'alt', 'role', 'aria-label'];
    const attrs = keep.filter((a) => node.hasAttribute(a)).map((a) => a + '=' + node.getAttribute(a));
    const inner = [...node.childNodes].map(walk).join(' ');
    return node.localName + cls + (attrs.length ? '[' + attrs.join(',') + ']' : '') + (inner ? '(' + inner + ')' : '');
  };
  const bubble = document.querySelector('#stage .msg-bubble');
  return [...bubble.childNodes].map(walk).join(' ');
}`;

/**
 * Sends the function as text and evaluates it in the page, where the indirect eval runs it in
 * global scope and yields the arrow function to call. The previous stage is removed first, so
 * selectors under #stage see the latest reply alone. It resolves once the reply is in the page,
 * which can be before its diagrams are drawn.
 */
async function show(reply: string): Promise<void> {
  await page.evaluate(([source, text]) => (0, eval)(source)(text), [SHOW, reply]);
}

/**
 * Reads the stage straight after rendering, without waiting, so it suits widgets that mdRender
 * builds at once. Replies with diagrams need waitForDiagrams before anything is read.
 */
async function outline(reply: string): Promise<string> {
  await show(reply);
  return page.evaluate((source) => (0, eval)(source)(), OUTLINE);
}

/** The outline of one block's widget, without the holder that keeps blocks apart. */
async function widget(lang: string, source: string): Promise<string> {
  const out = await outline(fence(lang, source));
  // The greedy group runs to the last bracket, which is the holder's own, so nested brackets in
  // the widget stay whole. Output without such a holder is returned as it is, and a comparison
  // then shows what was really drawn.
  const holder = /^div\.md-tq\((.*)\)$/s.exec(out);
  return holder ? holder[1] : out;
}

/**
 * A box counts as finished when it has any child element, so the source shown for invalid text
 * ends the wait just as a drawing does. With no diagram box on the stage the condition holds at
 * once, so call show first. A box that stays empty makes the wait time out and fails the test.
 */
async function waitForDiagrams(): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#stage .md-diagram')].every((box) => box.childElementCount > 0),
  );
}

test('the block grammar, as the widgets show it', async () => {
  // Each case is language, source and expected outline. Plain numbers are normalised (4.50 to 4.5,
  // 007 to 7) while "$1,234.50" stays text. A repeated key takes its last value, and a label of 0
  // gives way to the title. Lines starting with # are skipped, and an indented "value: 3" is not
  // read as a key, though an indented "- 6, 7" is still a row. In the chart case the commas split
  // "1,200, 3,400, 5" into five values against three labels, hence the error.
  const cases: [string, string, string][] = [
    [
      'tq-stat',
      'label: Users\nvalue: 4.50',
      'div.tcr-stat(div.tcr-stat-label("Users") div.tcr-stat-value("4.5"))',
    ],
    ['tq-stat', 'value: 007', 'div.tcr-stat(div.tcr-stat-label div.tcr-stat-value("7"))'],
    [
      'tq-stat',
      'value: $1,234.50\nchange: +3',
      'div.tcr-stat(div.tcr-stat-label div.tcr-stat-value("$1,234.50") div.tcr-stat-change("+3"))',
    ],
    [
      'tq-stat',
      'label: a,b ,c\nlabel: Revenue, by month',
      'div.tcr-stat(div.tcr-stat-label("Revenue, by month") div.tcr-stat-value)',
    ],
    [
      'tq-stat',
      'title: T\nlabel: 0\n# value: 9\n value: 3',
      'div.tcr-stat(div.tcr-stat-label("T") div.tcr-stat-value)',
    ],
    [
      'tq-table',
      'columns: | a | b |\n| 1 | 2 |\nx: 3\n# | 4 | 5 |\n - 6, 7',
      'div.tcr-card(div.tcr-table-scroll(table.tcr-table(thead(tr(th("a") th("b"))) tbody(tr(td td("1")) tr(td("6") td("7"))))))',
    ],
    [
      'tq-table',
      'name, note\nann, "likes a|b"\n',
      'div.tcr-card(div.tcr-table-scroll(table.tcr-table(thead(tr(th("name") th("note"))) tbody(tr(td("ann") td("likes a|b"))))))',
    ],
    [
      'tq-list',
      'items: x, y\n- one | two\nthree | four',
      'div.tcr-card(div.tcr-list(div.tcr-list-item(div.tcr-list-head("one") div.tcr-list-sub("two"))))',
    ],
    [
      'tq-list',
      'items: x, 2',
      'div.tcr-card(div.tcr-list(div.tcr-list-item(div.tcr-list-head("x")) div.tcr-list-item(div.tcr-list-head("2"))))',
    ],
    [
      'tq-image',
      'src: https://img.example/a.png?x=1,2\nalt: pic',
      'img.tcr-image[src=https://img.example/a.png?x=1, 2,alt=pic,role=button]',
    ],
    [
      'tq-chart',
      'labels: a, b, c\nvalues: 1,200, 3,400, 5',
      'div.tcr-error("tq-chart needs matching labels and values")',
    ],
  ];
  // The source doubles as the assertion message, so a failure names the block that rendered
  // differently.
  for (const [lang, source, expected] of cases) assert.equal(await widget(lang, source), expected, source);

  // A language written on the first line of a bare fence, in any case, is the block's language.
  assert.match(
    await outline('```\n\nTQ-CHART\nlabels: a\nvalues: 1\n```'),
    /^div\.md-tq\(div\.tcr-card\.tcr-chart/,
  );
});

test('widgets, their looks and their four error texts', async () => {
  // Rows are fitted to the header: with columns a and b, "- 1" gains an empty cell and "- 1, 2, 3"
  // loses its third. A list record whose first cell is empty is headed "Item", and further cells
  // are joined with a dot. An alert type the widget does not match, such as "Warning" with a
  // capital, stays in data-kind but adds no class. An unknown tq language, or a timeline without
  // records, shows its source in a code box.
  const cases: [string, string, string][] = [
    ['tq-stat', '', 'div.tcr-stat(div.tcr-stat-label div.tcr-stat-value)'],
    [
      'tq-alert',
      'type: success\ntitle: Deployed\nmessage: v2 is live',
      'div.tcr-alert.tcr-alert-success[data-kind=success,role=note](div.tcr-alert-title("Deployed") div.tcr-alert-message("v2 is live"))',
    ],
    [
      'tq-alert',
      'level: Warning\ndescription: d',
      'div.tcr-alert[data-kind=Warning,role=note](div.tcr-alert-message("d"))',
    ],
    ['tq-alert', '', 'div.tcr-alert[data-kind=info,role=note](div.tcr-alert-message)'],
    [
      'tq-table',
      'title: T\ncolumns: a, b\n- 1\n- 1, 2, 3',
      'div.tcr-card(div.tcr-card-title("T") div.tcr-table-scroll(table.tcr-table(thead(tr(th("a") th("b"))) tbody(tr(td("1") td) tr(td("1") td("2"))))))',
    ],
    [
      'tq-list',
      '- | | c\n- a | b | c',
      'div.tcr-card(div.tcr-list(div.tcr-list-item(div.tcr-list-head("Item")) div.tcr-list-item(div.tcr-list-head("a") div.tcr-list-sub("b · c"))))',
    ],
    ['tq-timeline', 'no records here', 'pre.tcr-code(code("no records here"))'],
    ['tq-unknown', 'a: 1\n<b>', 'pre.tcr-code(code("a: 1\\n<b>"))'],
    [
      'tq-chart',
      'labels: a, b\nvalues: 1, many',
      'div.tcr-error("tq-chart needs matching labels and values")',
    ],
    ['tq-table', 'title: empty', 'div.tcr-error("tq-table needs columns or a header row")'],
    ['tq-list', 'a plain line', 'div.tcr-error("tq-list needs items or body records")'],
    ['tq-image', 'alt: nothing', 'div.tcr-error("tq-image needs src")'],
    [
      'tq-image',
      'src: javascript:alert(1)\nalt: x',
      'div.tcr-error("tq-image src is not the address of an image")',
    ],
    [
      'tq-image',
      'src: data:text/html,<b>x</b>',
      'div.tcr-error("tq-image src is not the address of an image")',
    ],
  ];
  for (const [lang, source, expected] of cases)
    assert.equal(await widget(lang, source), expected, `${lang}: ${source}`);

  // The look is a white card in both themes, and the alert kinds differ.
  for (const theme of ['dark', 'light']) {
    // Sets the theme on the root element before rendering, so the computed colours below are those
    // of the theme under test.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    // The order of these blocks fixes the indexes used below, since querySelectorAll returns
    // document order: the list card is 0, the error alert 1 and the alert without a type 2.
    await show(
      [fence('tq-list', 'items: a'), fence('tq-alert', 'type: error'), fence('tq-alert', '')].join('\n'),
    );
    const colours = await page.evaluate(() =>
      [...document.querySelectorAll('#stage .tcr-card, #stage .tcr-alert')].map(
        (node) => getComputedStyle(node).backgroundColor,
      ),
    );
    assert.equal(colours[0], 'rgb(255, 255, 255)', theme);
    assert.notEqual(colours[1], colours[2], 'an error alert has its own look');
  }
  // The page is shared, so the dark theme is put back for the tests that follow.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
});

/** Each drawn chart's kind, label, space, and the geometry of its elements. */
const DRAWN_CHARTS = `() => [...document.querySelectorAll('#stage svg.tcr-chart-svg')].map((svg) => {
  const attrs = (sel, names) => [...svg.querySelectorAll(sel)].map((n) => names.map((a) => Number(n.getAttribute(a))));
  const box = svg.getBoundingClientRect();
  return {
    kind: svg.getAttribute('data-kind'),
    label: svg.getAttribute('aria-label'),
    viewBox: svg.getAttribute('viewBox'),
    aspect: Math.round((box.width / box.height) * 100) / 100,
    bars: attrs('rect', ['x', 'y', 'width', 'height']),
    texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
    line: svg.querySelector('polyline')?.getAttribute('points') ?? null,
    dots: attrs('circle', ['cx', 'cy', 'r']),
    areas: svg.querySelectorAll('path').length,
  };
})`;

test('chart geometry, read off the drawn elements', async () => {
  // The order must match the destructuring below, because the drawn charts come back in document
  // order. The pair of 18 and 19 bars sits on either side of the point where the gap between bars
  // changes. The sources also mix the case of type and use other key names: y and data for values,
  // x and categories for labels.
  const charts = [
    'title: Mixed\nlabels: Mon, Tuesday, Wednesday\nvalues: 10, -5, 0',
    `type: bar\nlabels: ${Array.from({ length: 18 }, (_, i) => i).join(',')}\nvalues: ${Array(18).fill(1).join(',')}`,
    `type: COLUMN\nlabels: ${Array.from({ length: 19 }, (_, i) => i).join(',')}\ny: ${Array(19).fill(1).join(',')}`,
    'type: line\nx: solo\ndata: 7',
    `type: Area\ncategories: ${Array.from({ length: 12 }, (_, i) => `m${i}`).join(',')}\nvalues: ${Array(12).fill(2).join(',')}`,
    'type: PIE\nlabels: all, none\nvalues: 5, 0',
    'type: pie\ntitle: Nothing\nlabels: a, b, c\nvalues: 0, -1, 0',
  ];
  await show(charts.map((c) => fence('tq-chart', c)).join('\n\n'));
  const drawn: any[] = await page.evaluate((source) => (0, eval)(source)(), DRAWN_CHARTS);
  const [mixed, eighteen, nineteen, single, area, fullPie, emptyPie] = drawn;
  // The aspect comes from the box on screen, not from the viewBox: 320 / 180 rounds to 1.78, so
  // the drawing was not stretched when it was scaled to the card.
  assert.deepEqual(
    [mixed.kind, mixed.label, mixed.viewBox, mixed.aspect],
    ['bar', 'Mixed', '0 0 320 180', 1.78],
  );
  // Numbers are x, y, width and height. Three slots of 88 start at x = 28, and a bar of 22 centred
  // in the first begins at 28 + 33 = 61. Heights follow the absolute value, so 10 gives 118 and -5
  // gives 59, while 0 still gets a sliver of 2. The bars share one base line: 28 + 118, 87 + 59
  // and 144 + 2 all make 146.
  assert.deepEqual(mixed.bars, [
    [61, 28, 22, 118],
    [149, 87, 22, 59],
    [237, 144, 22, 2],
  ]);
  // Tuesday, with seven letters, is kept whole; Wednesday, with nine, is cut to five letters and
  // three dots.
  assert.deepEqual(mixed.texts, ['Mon', 'Tuesday', 'Wedne...']);
  // The plot is 264 wide, so a slot is 264 / 18 = 14.67, and taking off 8 leaves 6.67.
  assert.equal(eighteen.bars[0][2], 6.67, '18 bars keep the gap of 8');
  // One bar more and the gap drops to 3: 264 / 19 = 13.89, less 3 leaves 10.89. COLUMN is drawn as
  // a bar chart.
  assert.deepEqual([nineteen.kind, nineteen.bars[0][2]], ['bar', 10.89]);
  // Crowded axes are thinned, but the last label is kept: 18 labels show one in four and then 17.
  // The area chart below, with 12 labels, shows one in three and then m11.
  assert.deepEqual(eighteen.texts, ['0', '4', '8', '12', '16', '17']);
  // A single point makes no line, so there is a dot and no polyline. Without a title the chart is
  // announced as "Chart".
  assert.deepEqual(
    [single.kind, single.line, single.dots, single.label],
    ['line', null, [[28, 16, 3]], 'Chart'],
  );
  assert.deepEqual([area.kind, area.areas, area.texts], ['area', 1, ['m0', 'm3', 'm6', 'm9', 'm11']]);
  // One slice holds the whole pie and has to be a full circle, because an SVG arc that ends where
  // it starts draws nothing. The slice of 0 still has its label among the texts.
  assert.deepEqual([fullPie.kind, fullPie.viewBox, fullPie.dots], ['pie', '0 0 320 220', [[104, 96, 66]]]);
  assert.deepEqual(fullPie.texts, ['all', 'none']);
  // With no positive value there is nothing to share out, so neither circle nor path is drawn; the
  // three rects match the three labels.
  assert.deepEqual([emptyPie.dots.length, emptyPie.areas, emptyPie.bars.length], [0, 0, 3]);
  // The drawing fills its card's width.
  const fit = await page.evaluate(() => {
    // clientWidth includes the padding, so both sides are taken off to get the room left for the
    // drawing. It is a whole number while the drawing's width can be fractional, so the check
    // allows a difference of under one pixel.
    const card = document.querySelector('#stage .tcr-chart')!;
    const svg = card.querySelector('svg')!;
    const pad =
      parseFloat(getComputedStyle(card).paddingLeft) + parseFloat(getComputedStyle(card).paddingRight);
    return Math.abs(card.clientWidth - pad - svg.getBoundingClientRect().width);
  });
  assert.ok(fit < 1, `the chart is as wide as its card (off by ${fit}px)`);
});

test('timeline, map and tool-setup cards; the maps link goes to the system browser', async () => {
  // Timeline cells are date, status, title and description; the status picks the dot in any case
  // (DONE is green, running blue), and one it does not know is grey. Map cells are latitude,
  // longitude, label and note. The maps link appears when both coordinates are given, and a place
  // without a label shows its coordinates instead. A centre is shown when the block lists no
  // locations.
  const cases: [string, string, string][] = [
    [
      'tq-timeline',
      'title: Deploys\n- 2026-01-02 | DONE | v1 | all green\n- | odd\n- 2026-01-03 | running | v2',
      'div.tcr-card(div.tcr-card-title("Deploys") div.tqx-timeline(' +
        'div.tqx-tl-item(span.tqx-tl-dot[data-group=green] div.tqx-tl-text(div.tqx-tl-head("2026-01-02 · v1") div.tqx-tl-desc("all green"))) ' +
        'div.tqx-tl-item(span.tqx-tl-dot[data-group=grey] div.tqx-tl-text(div.tqx-tl-head)) ' +
        'div.tqx-tl-item(span.tqx-tl-dot[data-group=blue] div.tqx-tl-text(div.tqx-tl-head("2026-01-03 · v2")))))',
    ],
    [
      'tq-map',
      '- 52.52\n- 48.85 | | Paris\n- 1 | 2 | | cafe',
      'div.tcr-card(div.tcr-card-title("Map") div.tqx-map(' +
        'div.tqx-map-item(div.tqx-map-label("52.52, ")) ' +
        'div.tqx-map-item(div.tqx-map-label("Paris")) ' +
        'div.tqx-map-item(div.tqx-map-label("1, 2") div.tqx-muted("cafe · 1, 2") a.tqx-map-link[href=https://www.google.com/maps?q=1%2C2]("Open in Maps"))))',
    ],
    ['tq-map', 'title: Stores', 'div.tcr-card(div.tcr-card-title("Stores") div.tqx-muted("No locations"))'],
    [
      'tq-map',
      'center: 52.5, 13.4',
      'div.tcr-card(div.tcr-card-title("Map") div.tqx-muted("Center 52.5, 13.4"))',
    ],
    [
      'tq-tool-setup',
      '',
      'div.tcr-card(div.tcr-card-title("Connect a tool") div.tqx-setup-foot(span.tqx-muted("Connect this in the web console.")))',
    ],
    [
      'tq-setup',
      'title: Slack\ndescription: Post alerts\ntool: slack',
      'div.tcr-card(div.tcr-card-title("Slack") div.tqx-setup-message("Post alerts") div.tqx-setup-foot(code.tqx-slug("slack") " " span.tqx-muted("Connect this in the web console.")))',
    ],
  ];
  for (const [lang, source, expected] of cases) assert.equal(await widget(lang, source), expected, source);

  // Inside this test the name hides the imported before hook; here it is the page's address ahead
  // of the click.
  const before = page.url();
  await show(fence('tq-map', '- 52.52 | 13.405 | Berlin'));
  await page.locator('#stage .tqx-map-link').click();
  // The click reaches the host's list of opened addresses by way of the page, so its arrival has
  // to be polled for: up to 100 rounds of 20 ms, about two seconds. The loop ends at the first
  // entry, which assumes nothing was opened earlier in the run. If nothing arrives, the assertion
  // below fails and prints the list.
  for (let i = 0; i < 100 && host.native.opened.length === 0; i++)
    await new Promise((r) => setTimeout(r, 20));
  assert.ok(
    host.native.opened.includes('https://www.google.com/maps?q=52.52%2C13.405'),
    String(host.native.opened),
  );
  assert.equal(page.url(), before, 'the page itself never follows the link');
});

test('a diagram of every listed kind draws; invalid text shows its source', async () => {
  const kinds = Object.entries(DIAGRAM_KINDS);
  // The listed kinds go in bare fences, so each has to be recognised from its text. Two more
  // follow: a mermaid block that does not parse, and diagram text fenced as js, where the written
  // language wins and the text stays code.
  await show(
    [
      ...kinds.map(([, source]) => fence('', source)),
      fence('mermaid', 'flowchart LR\n  A -->'),
      fence('js', 'graph TD\n A'),
    ].join('\n\n'),
  );
  await waitForDiagrams();
  // One entry per direct child of the bubble, in reply order, which lets the checks below index
  // boxes by kind. The code is looked for in two ways because querySelector sees descendants only,
  // and a plain code block is itself the pre.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('#stage .msg-bubble > *')].map((node) => ({
      cls: node.className,
      svg: node.querySelector(':scope > svg')?.getAttribute('aria-roledescription') ?? null,
      code: node.querySelector('pre')?.textContent ?? (node.localName === 'pre' ? node.textContent : null),
      title: (node as HTMLElement).title,
    })),
  );
  assert.equal(boxes.length, kinds.length + 2);
  kinds.forEach(([kind], i) => {
    assert.ok(boxes[i].svg, `${kind} draws: ${JSON.stringify(boxes[i])}`);
    assert.equal(boxes[i].title, 'Click to enlarge');
  });
  // The two extra blocks come after the kinds. The invalid one keeps its diagram box with the
  // source inside, while the js one never becomes a diagram box.
  const [invalid, other] = boxes.slice(kinds.length);
  assert.deepEqual([invalid.cls, invalid.svg, invalid.code], ['md-diagram', null, 'flowchart LR\n  A -->']);
  assert.deepEqual([other.cls, other.code], ['md-pre', 'graph TD\n A']);
});

test('diagrams follow the page theme, initialising the renderer only when it changed', async () => {
  // Wraps the renderer's initialize so that its options are recorded and then passed on with the
  // same receiver, which keeps drawing as before. The wrapper stays on the shared page after this
  // test, and calls made before this point are not in the list.
  await page.evaluate(() => {
    const m = (window as any).mermaid;
    const original = m.initialize;
    (window as any).__inits = [];
    m.initialize = (options: unknown) => {
      (window as any).__inits.push(options);
      return original.call(m, options);
    };
  });
  // Sets the theme, or removes the attribute for null, then draws a small diagram and returns the
  // themes of all initialise calls recorded so far. The list grows across calls, so callers
  // compare from a starting length.
  const drawWith = async (theme: string | null) => {
    await page.evaluate((t) => {
      if (t === null) document.documentElement.removeAttribute('data-theme');
      else document.documentElement.setAttribute('data-theme', t);
    }, theme);
    await show(fence('mermaid', 'graph LR\n A --> B'));
    await waitForDiagrams();
    return page.evaluate(() => (window as any).__inits.map((o: any) => o.theme));
  };
  // An earlier test may have left the renderer set up for dark already, in which case this draw
  // records nothing. Taking the length now makes the later checks hold either way.
  const start = (await drawWith('dark')).length;
  const afterLight = await drawWith('light');
  assert.deepEqual(afterLight.slice(start), ['default']);
  assert.deepEqual(await page.evaluate(() => (window as any).__inits.at(-1)), {
    startOnLoad: false,
    securityLevel: 'strict',
    theme: 'default',
    fontFamily: 'inherit',
  });
  assert.equal((await drawWith('light')).length, afterLight.length, 'the same theme initialises nothing');
  // The slice still holds the light entry from before, so exactly one new call, for dark, was
  // made.
  assert.deepEqual((await drawWith(null)).slice(start), ['default', 'dark'], 'no theme counts as dark');

  // A drawing keeps its colours when the page's theme turns, and its own theme's ground with them,
  // so dark lines never end up on a dark page.
  const ground = () =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('#stage .md-diagram > svg')!).backgroundColor,
    );
  await drawWith('dark');
  assert.equal(await ground(), 'rgba(0, 0, 0, 0)', 'on its own theme a drawing has no ground');
  // Changes the page's theme without drawing again, so the dark drawing now stands on a light page
  // and has to bring its own dark ground.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  assert.equal(await ground(), 'rgb(27, 28, 31)');
  await drawWith('light');
  assert.equal(await ground(), 'rgba(0, 0, 0, 0)');
  // The opposite case: a light drawing on a dark page gets a white ground. This also leaves the
  // page dark, as the test found it.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  assert.equal(await ground(), 'rgb(255, 255, 255)');
});

/** Labels, as the drawing's own text elements, and the colours the drawing shows, read in the page. */
const DRAWN = `() => {
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const rgba = (color) => {
    if (!color || color === 'none') return null;
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 1, 1);
    return [...ctx.getImageData(0, 0, 1, 1).data];
  };
  const stage = getComputedStyle(document.querySelector('#stage')).backgroundColor;
  return {
    ground: rgba(stage),
    drawings: [...document.querySelectorAll('#stage .md-diagram > svg')].map((svg) => ({
      kind: svg.getAttribute('aria-roledescription'),
      labels: [...svg.querySelectorAll('text')]
        .filter((t) => t.getBBox().width > 0)
        .map((t) => ({ text: t.textContent.trim(), ink: rgba(getComputedStyle(t).fill) })),
      fills: [...svg.querySelectorAll('rect, path, circle, polygon, ellipse')]
        .map((n) => rgba(getComputedStyle(n).fill))
        .filter((c) => c && c[3] > 0),
    })),
  };
}`;

test('diagrams show their labels as text and their theme colours, in either page theme', async () => {
  // Each entry is a name for messages, the diagram's source and the labels that must appear.
  // Labels are compared whole after trimming, so one split over several text elements would not be
  // found.
  const diagrams: [string, string, string[]][] = [
    [
      'flowchart',
      'flowchart LR\n  R[Request] --> C{Cached?}\n  C -->|yes| S[Serve]\n  C -->|no| B[Build page] --> S',
      ['Request', 'Cached?', 'Serve', 'Build page', 'yes', 'no'],
    ],
    [
      'sequence',
      'sequenceDiagram\n  Alice->>Bob: Hello Bob\n  Bob-->>Alice: Hi Alice',
      ['Alice', 'Bob', 'Hello Bob', 'Hi Alice'],
    ],
    ['pie', 'pie title Pets\n  "Dogs" : 38\n  "Cats" : 62', ['Pets', 'Dogs', 'Cats']],
  ];
  // Relative luminance, 0 for black to 1 for white.
  const lum = ([r, g, b]: number[]) =>
    [r, g, b]
      .map((v) => v / 255)
      .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // The light pass fills this and the dark pass reads it, so light must stay first in the loop.
  const shapeLight: Record<string, number> = {};
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await show(diagrams.map(([, source]) => fence('mermaid', source)).join('\n\n'));
    await waitForDiagrams();
    await page.screenshot({ path: join(SHOTS, `diagram-kinds-${theme}.png`) });
    const { ground, drawings } = await page.evaluate((source) => (0, eval)(source)(), DRAWN);
    assert.equal(drawings.length, diagrams.length, `${theme}: every diagram draws`);
    drawings.forEach((drawn: any, i: number) => {
      const [kind, , labels] = diagrams[i];
      const where = `${theme} ${kind}`;
      const shown = drawn.labels.map((l: any) => l.text);
      // The page script collects SVG text elements with a width above 0, so a label drawn as HTML
      // inside the SVG, or one left empty, does not count.
      for (const label of labels) assert.ok(shown.includes(label), `${where}: "${label}" in ${shown}`);
      // Ink without a fill is null and fails outright. Otherwise the luminance must differ by more
      // than 0.4: mid grey, rgb(128, 128, 128), is about 0.22, so it passes on white with 0.78 but
      // would fail on a nearly black ground.
      for (const { text, ink } of drawn.labels) {
        assert.ok(
          ink && Math.abs(lum(ink) - lum(ground)) > 0.4,
          `${where}: "${text}" ${ink} stands out on ${ground}`,
        );
      }
      // Black and greys have three equal channels and are left out: rgb(236, 236, 255) counts as a
      // colour, rgb(51, 51, 51) does not. A drawing that lost its theme styles and fell back to
      // black shapes fails the next check.
      const coloured = drawn.fills.filter(([r, g, b]: number[]) => r + g + b > 0 && !(r === g && g === b));
      assert.ok(coloured.length > 0, `${where}: a shape is filled in colour: ${JSON.stringify(drawn.fills)}`);
      // The lightest coloured shape stands for the whole drawing, so in the dark theme even that
      // one has to be darker than its light counterpart.
      const shade = Math.max(...coloured.map(lum));
      if (theme === 'light') shapeLight[kind] = shade;
      else assert.ok(shade < shapeLight[kind], `${where}: shapes are darker than in the light theme`);
    });
  }
});

test('the zoom viewer enlarges, pans and closes', async () => {
  await show(fence('mermaid', 'flowchart LR\n  A[Start] --> B[Next] --> C[End]'));
  await waitForDiagrams();
  // A viewBox holds left, top, width and height, so natural[2] is the drawing's own width. The
  // viewer's widths are checked against it rather than against the size on the stage, which
  // depends on the layout.
  const natural = await page.evaluate(
    () =>
      document
        .querySelector('#stage .md-diagram svg')!
        .getAttribute('viewBox')!
        .split(/\s+/)
        .map(Number) as number[],
  );
  await page.locator('#stage .md-diagram').click();
  const viewer = page.locator('.mmd-lightbox');
  // Reads the open viewer, or gives null when there is none, so one helper serves the zoom checks
  // and the closing checks. An empty maxWidth matters because an inline limit on the copy would
  // hold back the enlarged width.
  const state = () =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.mmd-lightbox');
      const copy = box?.querySelector('svg');
      return box
        ? {
            scale: Number(box.dataset.scale),
            width: Number(copy!.getAttribute('width')),
            maxWidth: copy!.style.maxWidth,
          }
        : null;
    });
  // The viewer opens at 1.5 times the natural size; a drawing 400 wide would show at 600.
  assert.deepEqual(await state(), { scale: 1.5, width: Math.round(natural[2] * 1.5), maxWidth: '' });
  // Thirty clicks are meant to run past the limit, so this checks that the scale stops at 6 and
  // the width with it. The same number of clicks back must stop at 0.5.
  for (let i = 0; i < 30; i++) await viewer.getByTitle('Zoom in').click();
  assert.deepEqual(await state(), { scale: 6, width: Math.round(natural[2] * 6), maxWidth: '' });
  for (let i = 0; i < 30; i++) await viewer.getByTitle('Zoom out').click();
  assert.equal((await state())!.scale, 0.5);
  // Reset goes back to the opening scale of 1.5, not to 1.
  await viewer.getByTitle('Reset zoom').click();
  assert.equal((await state())!.scale, 1.5);
  await viewer.locator('.mmd-stage svg').click();
  assert.ok(await state(), 'a click on the diagram keeps the viewer open');
  // The point lies in the corner of the window, on the backdrop and away from the diagram. Each
  // way of closing needs an open viewer, so the thumbnail is clicked again before the next one.
  await page.mouse.click(5, 5);
  assert.equal(await state(), null, 'a click on the backdrop closes it');
  await page.locator('#stage .md-diagram').click();
  await page.keyboard.press('Escape');
  assert.equal(await state(), null, 'Escape closes it');
  await page.locator('#stage .md-diagram').click();
  await viewer.getByTitle('Close').click();
  assert.equal(await viewer.count(), 0);
});

test('a tq-image thumbnail opens the shared viewer, which keeps Escape to itself', async () => {
  // The image has to exist on disk under the host's home, because the block names it by its
  // absolute path and the page loads it through the host.
  const shot = join(host.home, 'Tarnwick', 'apps', 'team-a', 'app-a', 'shot.png');
  mkdirSync(dirname(shot), { recursive: true });
  writeFileSync(shot, solidPng(120, 80));
  // The first block has an empty title and no alt, so its viewer needs a default name. The second
  // has an alt text and a path this test does not create, which is enough to check the name and
  // the address.
  await show(
    fence('tq-image', `src: ${shot}\ntitle: `) + '\n' + fence('tq-image', 'src: /nope/x.png\nalt: Local'),
  );
  // naturalWidth is 0 until an image has been decoded, so reaching 120 proves that the file
  // written above arrived, not just that an element exists.
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('#stage .tcr-image')!.naturalWidth === 120,
  );
  // This listener sits on the document in the bubbling phase and stands for any other Escape
  // handler of the page. The count stays at 0 only if the viewer stops the key event before it
  // gets here.
  await page.evaluate(() => {
    (window as any).__escapes = 0;
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') (window as any).__escapes++;
    });
  });
  const dialog = page.locator('.tcr-lightbox[role="dialog"]');
  await page.locator('#stage .tcr-image').first().click();
  assert.equal(await dialog.getAttribute('aria-label'), 'Image preview');
  await page.keyboard.press('Escape');
  assert.equal(await dialog.count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__escapes), 0, 'no other handler saw that Escape');
  // The thumbnail has the role of a button, so it must take focus and open with Enter as well as
  // with a click.
  await page.locator('#stage .tcr-image').nth(1).focus();
  await page.keyboard.press('Enter');
  assert.equal(await dialog.getAttribute('aria-label'), 'Local');
  // The local path travels as one encoded query value, with each slash as %2F, so the browser asks
  // the page's own server for it.
  assert.match((await dialog.locator('img').getAttribute('src'))!, /^\/local-image\?path=%2Fnope%2Fx\.png$/);
  await dialog.click();
  assert.equal(await dialog.count(), 0, 'a click anywhere closes it');
});

/**
 * The scripts and handlers each set their own number on window.pwned, so a failure tells which one
 * ran. The rects r and local and the gradient are harmless parts that must survive, which shows
 * that the drawing is filtered rather than thrown away.
 */
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10" onload="window.pwned=1">' +
  '<script>window.pwned=2</script>' +
  '<foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="window.pwned=3"/></div></foreignObject>' +
  '<a href="javascript:window.pwned=4"><text>js</text></a><a xlink:href="https://evil.example/"><text>out</text></a>' +
  '<image href="https://evil.example/beacon.png" width="1" height="1"/><style>body{display:none}</style>' +
  '<rect id="r" onclick="window.pwned=5" width="4" height="4"/><use href="#r"/>' +
  // Styles and paints that would load from outside, some written to hide it, and one that stays inside.
  '<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>' +
  '<rect id="local" width="2" height="2" fill="url(#g)" style="stroke:url(&quot;#g&quot;)"/>' +
  '<g id="styled" style="background:url(https://evil.example/bg.png);--k:u\\72l(https://evil.example/esc.png)">' +
  '<rect width="5" height="5" style="cursor:url(https://evil.example/cur.png),auto;mask-image:url(https://evil.example/m.png)"/>' +
  '<rect width="5" height="5" fill="url(https://evil.example/p.svg#p)" filter="url(https://evil.example/f.svg#f)"/>' +
  '<rect width="5" height="5" style="mask:image-set(&quot;https://evil.example/s.png&quot; 1x)"/>' +
  '<rect width="5" height="5" style="fill:u/**/rl(https://evil.example/c.png)" clip-path="URL( \'https://evil.example/k.svg#k\' )"/>' +
  '</g></svg>';

/** Puts a diagram renderer in place whose every drawing is the given SVG text. */
const STUB_RENDERER = `(svg) => {
  window.__realMermaid = window.__realMermaid || window.mermaid;
  window.mermaid = { initialize() {}, async render() { return { svg }; } };
}`;

test('hostile block and diagram text stays inert', async () => {
  // Covers the widgets and the diagram renderer with markup in labels, cells, titles and
  // addresses. Numbers differ from block to block here as well, so a value found in window.pwned
  // points at its source.
  const blocks = [
    fence('tq-stat', 'label: <img src=x onerror="window.pwned=1">\nvalue: <script>window.pwned=2</script>'),
    fence('tq-alert', 'type: error" onmouseover="window.pwned=3\nmessage: <b onclick=alert(1)>x</b>'),
    fence('tq-table', 'columns: <svg onload=window.pwned=4>, b\n- <foreignObject>, javascript:alert(1)'),
    fence('tq-list', '- <a href="javascript:window.pwned=5">x</a> | <iframe src=javascript:1>'),
    fence(
      'tq-chart',
      'title: <script>1</script>\nlabels: <img src=x onerror=window.pwned=6>, b\nvalues: 1, 2',
    ),
    fence('tq-image', 'src: javascript:window.pwned=7\nalt: " onerror="window.pwned=8'),
    fence('tq-timeline', '- <img src=x onerror=window.pwned=9> | done | <script>x</script>'),
    fence('tq-map', '- 1 | 2 | <svg onload=window.pwned=10> | javascript:alert(1)'),
    fence('tq-setup', 'toolSlug: "><img src=x onerror=window.pwned=11>'),
    fence(
      'mermaid',
      'flowchart LR\n  A["<img src=x onerror=window.pwned=12>"] --> B["<script>window.pwned=13</script>"]',
    ),
    fence(
      'mermaid',
      'flowchart LR\n  A --> B\n  click A href "javascript:window.pwned=14"\n  click B call alert(1)',
    ),
    fence('mermaid', 'flowchart LR\n  A["<foreignObject><div onclick=1>x</div></foreignObject>"] --> B'),
    fence('mermaid', 'sequenceDiagram\n  Alice->>Bob: <a href="javascript:window.pwned=15">hi</a>'),
  ];
  await show(blocks.join('\n\n'));
  await waitForDiagrams();
  // Hover and click everything once, so a smuggled handler would have its chance.
  await page.evaluate(() => {
    // The list is fixed when the loop starts, so elements added by a click are not visited. These
    // events do not bubble, so a handler has to sit on the very element that receives one.
    for (const node of document.querySelectorAll('#stage *')) {
      for (const type of ['mouseover', 'click', 'load', 'error']) node.dispatchEvent(new Event(type));
    }
    // The clicks above open viewers outside the stage. They are removed so that they do not cover
    // the page in later steps.
    document.querySelectorAll('.tcr-lightbox, .mmd-lightbox').forEach((n) => n.remove());
  });
  // Gathers whatever may have slipped through: code that ran, handler attributes, forbidden
  // elements, script links and references to the outside. Links to other sites count only inside
  // an SVG, because the map card carries a legitimate web link. The violations are those of the
  // whole run so far, not of this reply alone.
  const scan = () =>
    page.evaluate(() => {
      const nodes = [...document.querySelectorAll('#stage *')];
      return {
        pwned: (window as any).pwned ?? null,
        handlers: nodes.flatMap((n) =>
          [...n.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
        ),
        tags: nodes
          .map((n) => n.localName)
          .filter((t) => ['script', 'foreignobject', 'iframe', 'image', 'style'].includes(t.toLowerCase())),
        jsLinks: nodes.filter((n) =>
          /^\s*javascript:/i.test(n.getAttribute('href') ?? n.getAttribute('xlink:href') ?? ''),
        ).length,
        outLinks: nodes.filter(
          (n) =>
            n.closest('svg') &&
            /^https?:/i.test(n.getAttribute('href') ?? n.getAttribute('xlink:href') ?? ''),
        ).length,
        outRefs: nodes.flatMap((n) =>
          [...n.attributes].filter((a) => /evil\.example/.test(a.value)).map((a) => a.name),
        ),
        // An image address that names no image (javascript:) is dropped before the page could
        // try it, so the content policy has nothing to refuse.
        violations: (window as any).__violations,
        text: document.querySelector('#stage')!.textContent,
      };
    });
  let found = await scan();
  // The text is long and differs per reply, so it is blanked here and checked on its own just
  // below.
  assert.deepEqual(
    { ...found, text: undefined },
    {
      pwned: null,
      handlers: [],
      tags: [],
      jsLinks: 0,
      outLinks: 0,
      outRefs: [],
      violations: [],
      text: undefined,
    },
  );
  // The counterpart to the empty lists above: the markup must still be readable as plain text, so
  // a renderer that dropped it altogether would fail here.
  for (const shown of ['<script>window.pwned=2</script>', '<svg onload=window.pwned=4>', '<foreignObject>'])
    assert.ok(found.text.includes(shown), `shown as text: ${shown}`);

  // A renderer that hands back hostile SVG: what is left is the bare drawing.
  await page.evaluate(([source, svg]) => (0, eval)(source)(svg), [STUB_RENDERER, HOSTILE_SVG]);
  await show(fence('mermaid', 'graph LR\n A'));
  await waitForDiagrams();
  await page.evaluate(() => {
    for (const node of document.querySelectorAll('#stage *')) node.dispatchEvent(new Event('click'));
    document.querySelectorAll('.mmd-lightbox').forEach((n) => n.remove());
  });
  found = await scan();
  // Parsing the text reports its handler attributes to the content policy; none of them runs, and
  // none is left when the drawing enters the page.
  assert.ok(
    found.violations.every((v: string) => v === 'script-src-attr inline'),
    String(found.violations),
  );
  // Violations are blanked because they were checked just before, and this time the list is not
  // expected to be empty.
  assert.deepEqual(
    { ...found, text: undefined, violations: undefined },
    {
      pwned: null,
      handlers: [],
      tags: [],
      jsLinks: 0,
      outLinks: 0,
      outRefs: [],
      violations: undefined,
      text: undefined,
    },
  );
  // Without this check an empty box would satisfy the whole scan above.
  assert.equal(await page.locator('#stage .md-diagram > svg rect#r').count(), 1, 'the drawing itself stays');
  assert.deepEqual(
    await page
      .locator('#stage .md-diagram > svg rect#local')
      .evaluate((n) => [n.getAttribute('fill'), n.getAttribute('style')]),
    ['url(#g)', 'stroke:url("#g")'],
    'references within the drawing stay',
  );
  // Time for the style engine to ask for anything it was left; it must have nothing to ask for.
  await page.locator('#stage .md-diagram > svg').hover();
  // A first frame callback runs before that frame is painted; the second runs after it, so styles
  // have been applied and painted once by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  assert.deepEqual(evilRequests, []);
  // The SVG carries a style rule that hides the body, so "block" shows that it never took effect
  // on the page.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).display), 'block');

  // SVG text that is no SVG document, or does not parse, shows the source.
  for (const svg of [
    '<html><body>x</body></html>',
    '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>',
    '',
  ]) {
    // Each round swaps in a stub with other text: an HTML root, a rect left unclosed, and nothing
    // at all. In all three the box must hold the source instead of a drawing.
    await page.evaluate(([source, text]) => (0, eval)(source)(text), [STUB_RENDERER, svg]);
    await show(fence('mermaid', 'graph LR\n A'));
    await waitForDiagrams();
    assert.equal(await page.locator('#stage .md-diagram > pre').innerText(), 'graph LR\n A', svg);
  }
  // Puts the real renderer back, so that a test added after this one on the shared page draws real
  // diagrams.
  await page.evaluate(() => ((window as any).mermaid = (window as any).__realMermaid));
});

/** A block whose widget throws, then the same reply with neither companion on the page. */
const WITHOUT_RENDERERS = `(text) => {
  const real = window.TarnwickChatRender;
  window.TarnwickChatRender = { ...real, renderTqBlock() { throw new Error('broken'); } };
  const broken = window.mdRender(text).firstChild.localName;
  delete window.TarnwickChatRender;
  delete window.mermaid;
  const box = document.createElement('div');
  box.append(window.mdRender(text));
  return [broken, ...[...box.children].map((n) => n.localName + '.' + n.className + ':' + n.textContent)];
}`;

test('without the shared renderer or the diagram renderer, blocks and diagrams are code boxes', async () => {
  // The test deletes two globals, which would break the shared page for other tests, so it works
  // on a page of its own.
  const bare = await openPage(browser, host);
  try {
    await bare.waitForFunction(() => typeof (window as any).mdRender === 'function');
    const reply = [
      fence('tq-chart', 'labels: a\nvalues: 1'),
      fence('tq-timeline', '- d | done | t'),
      fence('mermaid', 'graph LR\n A'),
    ].join('\n');
    // The first entry is the element that the chart block became when its widget threw. The rest
    // are the blocks of the same reply rendered again after both globals were deleted, each as
    // tag, class and text.
    const shapes = (await bare.evaluate(
      ([source, text]) => (0, eval)(source)(text),
      [WITHOUT_RENDERERS, reply],
    )) as string[];
    // The throwing widget ends as a pre instead of breaking the whole reply. With the renderers
    // gone, each of the three blocks shows its source unchanged, the diagram included.
    assert.deepEqual(shapes, [
      'pre',
      'pre.md-pre:labels: a\nvalues: 1',
      'pre.md-pre:- d | done | t',
      'pre.md-pre:graph LR\n A',
    ]);
  } finally {
    // Closes the extra page with its context whether or not the assertions held; the browser
    // itself is left to the closing hook.
    await bare.context().close();
  }
});
