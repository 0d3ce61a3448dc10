/*
 * Checks `reachesOutside` against a table of attribute values, each paired with whether it loads
 * something from outside the drawing. Colours, custom properties and `url(#...)` references must
 * give false, while other addresses, relative files and data URLs must give true.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reachesOutside } from '../../../src/page/render/diagram.ts';

test('an attribute value reaches outside the drawing only through a resource that is not its own part', () => {
  // In CSS, `\75 \72 \6c` are escapes for the letters u, r and l, so a plain search for `url(`
  // would miss them. One outside reference decides a mixed value, as in `url(#a), url(b.png)`.
  const cases: [string, boolean][] = [
    // what the diagram renderer writes: colours, custom properties, shadows
    [
      'max-width:613px;--_mb:var(--mermaid-mainBkg,#23254a);--_ds:drop-shadow(4px 4px 0 rgb(255 255 255 / 0.06))',
      false,
    ],
    ['color-mix(in srgb,var(--_bg) 58%,#e879f9)', false],
    ['var(--_mb)', false],
    // references to the drawing's own parts
    ['url(#arrowhead)', false],
    ['stroke:url("#g")', false],
    ["url( '#g' )", false],
    // loads from outside, plainly or hidden
    ['url(https://evil.example/a.png)', true],
    ['fill:URL("https://evil.example/p.svg#p")', true],
    ['url(//evil.example/a)', true],
    ['url(a.png)', true],
    ['url(data:image/svg+xml,<svg/>)', true],
    ['u\\72l(https://evil.example/a)', true],
    ['\\75 \\72 \\6c (x)', true],
    ['u/**/rl(x)', true],
    ['image-set("https://evil.example/a.png" 1x)', true],
    ['-webkit-image-set("a.png" 1x)', true],
    ['cross-fade(url(#a), "b.png")', true],
    ['url(#a), url(b.png)', true],
    ['@import "x.css"', true],
    ['width: expression(alert(1))', true],
  ];
  for (const [value, outside] of cases) assert.equal(reachesOutside(value), outside, value);
});
