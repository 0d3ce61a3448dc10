// `tq` loads only the families of verbs its first word names: for every first word the families
// loaded must answer exactly the verbs the whole table holds under that word.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMANDS } from '../src/commands/index.ts';
import { commandsFor, commandsForLine, FIRST_WORDS, OWN_MODULE_VERBS } from '../src/commands/by-word.ts';

const underWord = (table: Record<string, unknown>, word: string) =>
  Object.fromEntries(Object.entries(table).filter(([key]) => key.split(' ')[0] === word));

test('the families loaded for each first word hold exactly its verbs, as the whole table has them', async () => {
  const words = new Set(Object.keys(COMMANDS).map((key) => key.split(' ')[0]));
  for (const word of words) {
    assert.ok(Object.hasOwn(FIRST_WORDS, word), `"${word}" names its families (or every run loads them all)`);
    const loaded = await commandsFor(word);
    const want = underWord(COMMANDS, word);
    assert.deepEqual(Object.keys(underWord(loaded, word)).sort(), Object.keys(want).sort(), word);
    for (const [key, command] of Object.entries(want)) assert.equal(loaded[key], command, key);
  }
  assert.deepEqual(Object.keys(FIRST_WORDS).sort(), [...words].sort(), 'no word is listed that no verb has');
});

test('a word no verb starts with loads every verb, so the run can say the command is unknown', async () => {
  assert.equal(await commandsFor('no-such-verb'), COMMANDS);
  assert.equal(await commandsFor(undefined), COMMANDS);
});

test('a verb in a module of its own is the command of its family, and no longer verb starts with it', async () => {
  assert.ok(Object.keys(OWN_MODULE_VERBS).length > 0);
  for (const verb of Object.keys(OWN_MODULE_VERBS)) {
    assert.ok(Object.hasOwn(COMMANDS, verb), verb);
    assert.equal(await OWN_MODULE_VERBS[verb](), COMMANDS[verb], verb);
    const line = [...verb.split(' '), 'some-value'];
    assert.deepEqual(await commandsForLine(line), { [verb]: COMMANDS[verb] }, verb);
    assert.deepEqual(
      Object.keys(COMMANDS).filter((key) => key.startsWith(`${verb} `)),
      [],
      verb,
    );
  }
  // any other verb of the same words is found in its families, as before
  assert.equal((await commandsForLine(['apps', 'get', 'proj-x']))['apps get'], COMMANDS['apps get']);
});
