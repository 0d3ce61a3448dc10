/*
 * Runs `isImageAddress` over a table of addresses, where web, path, blob and image data addresses
 * are kept and script, file and other data ones are refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isImageAddress } from '../../../src/page/render/tq-widgets.ts';

test('a block image address is kept only when it names an image', () => {
  const cases: [string, boolean][] = [
    ['https://img.example/a.png?x=1, 2', true],
    ['http://img.example/a.png', true],
    ['/Users/me/shot.png', true],
    ['shots/a.png', true],
    ['//img.example/a.png', true],
    ['blob:http://127.0.0.1:5000/9f1c', true],
    ['data:image/png;base64, iVBORw0KGgo=', true],
    ['DATA:IMAGE/svg+xml;base64,PHN2Zz4=', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['data:,hello', false],
    ['file:///etc/passwd', false],
    ['chrome://settings', false],
    ['http://[::1', false],
  ];
  for (const [src, kept] of cases) assert.equal(isImageAddress(src), kept, src);
});
