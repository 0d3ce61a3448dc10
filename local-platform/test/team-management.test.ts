/*
 * Checks how a team is run through the `tq` command line: its members with their roles and
 * spending limits, its claimed domains, and its skills. Each test works in a fresh world as the
 * default user, who owns Northwind but is only a write member of Harbor, and the refusals lean on
 * that difference. Changes are confirmed by reading the lists back, not just by the answer of the
 * command that made them. Steps within a test depend on order, since later ones use the rows,
 * domains or sign-ins left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HARBOR, makeWorld, NORTHWIND } from './helpers.ts';

/**
 * Fixed IDs of seeded members: the first belongs to Northwind, the other two to Harbor.
 */
const SAM = 'user-5d3e8b21';
const PRIYA = 'user-7a9c4e13';
const JONAS = 'user-2e8f6d47';

test('operators: the seeded members with limits and invitations; an admin invites, changes roles and limits, removes', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Both helpers run the command again on each call, so they show the state at that moment. The
    // address is compared exactly, letter case included.
    const list = () => world.tq(['team', 'operators', 'list', '--team', NORTHWIND]).json.members;
    const byEmail = (email: string) => list().find((m: any) => m.email === email);
    // Amounts are stored in millionths of a unit, so 12_500_000 is 12.50 a day and 200_000_000 is
    // 200 a month.
    assert.deepEqual(byEmail('sam.okafor@northwind.example').spendingLimit, {
      dailyAmount: 12_500_000,
      monthlyAmount: 200_000_000,
    });
    // Fetched once and kept, because its `userId` is needed for resending the invitation and for
    // the removal at the end.
    const lee = byEmail('lee.park@northwind.example');
    assert.equal(lee.status, 'pending');
    assert.equal(lee.acceptedAt, null);
    // A member without any limit has no `spendingLimit` field at all, rather than an empty object
    // or zeros.
    assert.equal(byEmail('maya.chen@northwind.example').spendingLimit, undefined);

    const invited = world.tq([
      'team',
      'operators',
      'invite',
      'Kim@New.example',
      '--role',
      'admin',
      '--team',
      NORTHWIND,
    ]);
    assert.equal(invited.code, 0, invited.stdout);
    // The address is kept as it was typed, capitals included.
    assert.equal(byEmail('Kim@New.example').role, 'admin');
    assert.equal(byEmail('Kim@New.example').status, 'pending');
    // The same address in lower case counts as a duplicate, so invitations are compared without
    // regard to case.
    const again = world.tq(['team', 'operators', 'invite', 'kim@new.example', '--team', NORTHWIND]);
    assert.equal(again.json.error, 'conflict');

    assert.equal(
      world.tq(['team', 'operators', 'update', SAM, '--role', 'read', '--team', NORTHWIND]).code,
      0,
    );
    assert.equal(byEmail('sam.okafor@northwind.example').role, 'read');

    // A cap given as "none" goes; the other period keeps what it had when left out.
    assert.equal(
      world.tq(['team', 'operators', 'limit', SAM, '--team', NORTHWIND, '--daily', 'none']).code,
      0,
    );
    assert.deepEqual(byEmail('sam.okafor@northwind.example').spendingLimit, { monthlyAmount: 200_000_000 });
    // `7.25` is stored as 7.25 × 1,000,000 = 7_250_000. A cap of `0` is a real cap and is kept as
    // 0, unlike `none`, which takes the cap away.
    world.tq(['team', 'operators', 'limit', SAM, '--team', NORTHWIND, '--daily', '7.25', '--monthly', '0']);
    assert.deepEqual(byEmail('sam.okafor@northwind.example').spendingLimit, {
      dailyAmount: 7_250_000,
      monthlyAmount: 0,
    });
    // Clearing drops both periods at once, and the field disappears with them.
    world.tq(['team', 'operators', 'limit', SAM, '--clear', '--team', NORTHWIND]);
    assert.equal(byEmail('sam.okafor@northwind.example').spendingLimit, undefined);

    // Resending works for the invitation that is still pending and is a conflict for SAM. It must
    // come before the removal, which deletes the row it needs.
    assert.equal(world.tq(['team', 'operators', 'resend-invite', lee.userId, '--team', NORTHWIND]).code, 0);
    assert.equal(
      world.tq(['team', 'operators', 'resend-invite', SAM, '--team', NORTHWIND]).json.error,
      'conflict',
    );
    assert.equal(world.tq(['team', 'operators', 'remove', lee.userId, '--team', NORTHWIND]).code, 0);
    assert.equal(byEmail('lee.park@northwind.example'), undefined);
  } finally {
    world.dispose();
  }
});

test('operators: refusals for bad amounts and roles, the owner, and a member who is not an admin', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // The first five rows are well-formed requests in Harbor, so what refuses them is the caller's
    // role. The remaining rows run in Northwind, where the caller has the rights and the input
    // itself is at fault: a limit with no amount, a negative one, or `owner` as a role to hand
    // out.
    const cases: [string[], string][] = [
      [['team', 'operators', 'limit', JONAS, '--team', HARBOR, '--daily', '5'], 'forbidden'],
      [['team', 'operators', 'invite', 'x@y.example', '--team', HARBOR], 'forbidden'],
      [['team', 'operators', 'update', JONAS, '--role', 'read', '--team', HARBOR], 'forbidden'],
      [['team', 'operators', 'remove', JONAS, '--team', HARBOR], 'forbidden'],
      [['team', 'domains', 'claim', 'harbor.example', '--team', HARBOR], 'forbidden'],
      [['team', 'operators', 'limit', SAM, '--team', NORTHWIND, '--daily', 'abc'], 'bad_request'],
      [['team', 'operators', 'limit', SAM, '--team', NORTHWIND, '--monthly', '-5'], 'bad_request'],
      [['team', 'operators', 'limit', SAM, '--team', NORTHWIND], 'bad_request'],
      [['team', 'operators', 'update', SAM, '--role', 'owner', '--team', NORTHWIND], 'bad_request'],
      [['team', 'operators', 'invite', 'not-an-address', '--team', NORTHWIND], 'invalid_email'],
      [['team', 'operators', 'update', 'user-nobody', '--role', 'read', '--team', NORTHWIND], 'not_found'],
    ];
    for (const [args, error] of cases) {
      const run = world.tq(args);
      assert.equal(run.code, 1, args.join(' '));
      assert.equal(run.json.error, error, `${args.join(' ')}: ${run.json.message}`);
    }
    // The caller is the owner of Northwind: the owner's own row cannot be changed or removed.
    const me = world.tq(['whoami']).json.userId;
    // The ID comes from `whoami`, so the row being removed is certain to be the caller's own.
    assert.equal(world.tq(['team', 'operators', 'remove', me, '--team', NORTHWIND]).json.error, 'forbidden');
    // The limit that was refused is still in place.
    const sam = world
      .tq(['team', 'operators', 'list', '--team', NORTHWIND])
      .json.members.find((m: any) => m.userId === SAM);
    assert.equal(sam.spendingLimit.dailyAmount, 12_500_000);
    // Harbor's owner is Priya; Jonas's limit stays too.
    const harbor = world.tq(['team', 'operators', 'list', '--team', HARBOR]).json.members;
    assert.equal(harbor.find((m: any) => m.userId === PRIYA).role, 'owner');
    // JONAS has a monthly cap of 500 and no daily one. The refused `--daily 5` would have shown up
    // here as a `dailyAmount`.
    assert.deepEqual(harbor.find((m: any) => m.userId === JONAS).spendingLimit, {
      monthlyAmount: 500_000_000,
    });
  } finally {
    world.dispose();
  }
});

test('domains: claim, verify once the TXT record is published, and a new account at the domain joins by itself', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const claim = world.tq(['team', 'domains', 'claim', 'ada-shop.example', '--team', NORTHWIND]);
    assert.equal(claim.code, 0, claim.stdout);
    // The record holds the generated TXT value, which has to be published exactly as given for the
    // later verification.
    const record = claim.json.domain;
    assert.equal(record.status, 'pending');
    // The part after the equals sign is ten lower-case letters or digits.
    assert.match(record.txtRecord, /^tarnwick-verify=[a-z0-9]{10}$/);
    assert.equal(
      world.tq(['team', 'domains', 'claim', 'ada-shop.example', '--team', NORTHWIND]).json.error,
      'conflict',
    );
    // Another team's claim of the same name is refused as well.
    assert.equal(
      world.tq(['team', 'domains', 'claim', 'harborlabs.example', '--team', NORTHWIND]).json.error,
      'conflict',
    );

    const pending = world.tq(['team', 'domains', 'verify', 'ada-shop.example', '--team', NORTHWIND]);
    // A verification that finds nothing is not a failed command: it exits with 0 and the domain
    // stays pending.
    assert.equal(pending.code, 0);
    assert.equal(pending.json.status, 'pending');
    assert.match(pending.json.message, /No TXT record/);

    // This file supplies the TXT records the local platform looks up, as a list of strings for
    // each domain. The unrelated SPF entry comes first to show that the value is searched for
    // among all the records.
    writeFileSync(
      join(world.stateHome, 'dns-txt.json'),
      JSON.stringify({ 'ada-shop.example': ['v=spf1 -all', record.txtRecord] }),
    );
    const verified = world.tq(['team', 'domains', 'verify', 'ada-shop.example', '--team', NORTHWIND]);
    assert.equal(verified.json.status, 'verified');
    const listed = world.tq(['team', 'domains', 'list', '--team', NORTHWIND]).json.domains;
    // The comparison also fixes the order: the two seeded domains first, then the one claimed
    // here.
    assert.deepEqual(
      listed.map((d: any) => [d.domain, d.status]),
      [
        ['northwind.example', 'verified'],
        ['northwindstudio.example', 'pending'],
        ['ada-shop.example', 'verified'],
      ],
    );

    // Signing in with another address switches the user for the commands that follow. It has to
    // happen while the domain is verified, because that is what lets the newcomer into Northwind
    // without an invitation.
    world.signIn('newcomer@ada-shop.example');
    const teams = world.tq(['teams']).json.teams.map((t: any) => t.teamId);
    assert.ok(teams.includes(NORTHWIND));

    // Switches back to the default user, who may remove the domain; the newcomer was signed in
    // until here.
    world.signIn();
    assert.equal(world.tq(['team', 'domains', 'remove', 'ada-shop.example', '--team', NORTHWIND]).code, 0);
    // Removing twice is an error rather than a silent success.
    assert.equal(
      world.tq(['team', 'domains', 'remove', 'ada-shop.example', '--team', NORTHWIND]).json.error,
      'not_found',
    );
    assert.equal(
      world.tq(['team', 'domains', 'claim', 'localhost', '--team', NORTHWIND]).json.error,
      'bad_request',
    );
  } finally {
    world.dispose();
  }
});

test('skills: get and upsert a team skill; system and other sources are read-only; write access needed', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const got = world.tq(['skills', 'get', 'brand-voice', '--json', '--team', NORTHWIND]);
    assert.equal(got.json.skill.content, 'Warm, short sentences. No exclamation marks.');
    // The content starts with dashes on purpose: whatever follows `--content` must be taken as its
    // value and not read as another flag.
    const saved = world.tq([
      'skills',
      'upsert',
      'brand-voice',
      '--team',
      NORTHWIND,
      '--title',
      'Brand voice',
      '--description',
      'How we write.',
      '--content',
      '--- Plain words.',
    ]);
    assert.equal(saved.code, 0, saved.stdout);
    // The new content replaces the old text completely.
    assert.equal(
      world.tq(['skills', 'get', 'brand-voice', '--team', NORTHWIND]).json.skill.content,
      '--- Plain words.',
    );
    // Title, description and content are all acceptable here, so a refusal can only come from the
    // skill ID or the team.
    const upsert = (id: string, team = NORTHWIND) =>
      world.tq([
        'skills',
        'upsert',
        id,
        '--team',
        team,
        '--title',
        't',
        '--description',
        'd',
        '--content',
        'c',
      ]);
    // The caller owns the team and is still refused: these two skills exist but do not belong to
    // it.
    assert.equal(upsert('tq-platform').json.error, 'forbidden');
    assert.equal(upsert('stripe-checkout').json.error, 'forbidden');
    // An ID that is not in use yet creates the skill.
    assert.equal(upsert('new-skill').code, 0);
    // Content of a single space counts as missing.
    assert.equal(
      world.tq([
        'skills',
        'upsert',
        'x',
        '--team',
        NORTHWIND,
        '--title',
        't',
        '--description',
        'd',
        '--content',
        ' ',
      ]).json.error,
      'bad_request',
    );
    assert.equal(world.tq(['skills', 'get', 'nope', '--team', NORTHWIND]).json.error, 'not_found');
    // In Harbor the user has write access: enough for skills.
    assert.equal(upsert('tide-math', HARBOR).code, 0);
  } finally {
    world.dispose();
  }
});
