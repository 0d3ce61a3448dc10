// The words that name the computer: the Mac and Finder on macOS only, this computer and its file
// manager everywhere else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computerWords } from '../../../src/shared/computer-words.ts';

test('only macOS is named the Mac, with Finder and iTerm; other platforms name this computer', () => {
  const mac = computerWords('darwin');
  assert.deepEqual(
    [mac.thisComputer, mac.revealLabel, mac.showLabel, mac.terminalTitle, mac.inFileManager],
    [
      'this Mac',
      'Reveal in Finder',
      'Show in Finder',
      'Open a terminal here (iTerm if installed)',
      'in Finder',
    ],
  );
  // The empty string and undefined stand for a platform that is not known; both must fall through
  // to the general wording. String(platform) in the messages tells which case failed.
  for (const platform of ['linux', 'win32', 'freebsd', '', undefined]) {
    const words = computerWords(platform);
    assert.equal(words.thisComputer, 'this computer', String(platform));
    assert.equal(words.revealLabel, 'Show in file manager');
    assert.equal(words.terminalTitle, 'Open a terminal here');
    // Joining the string values of the whole object means a label added later is checked too. The
    // word bounds around Mac let longer words such as Machine pass.
    const all = Object.values(words)
      .filter((w) => typeof w === 'string')
      .join(' ');
    assert.doesNotMatch(all, /\bMac\b|Finder|iTerm/, String(platform));
  }
});
