// What the seeded teams hold for team management: spending limits, open invitations, claimed
// e-mail domains (one proven, one waiting for its DNS record) and skills of every source.
import { HARBOR, NORTHWIND, SEED_PEOPLE } from './seed-apps.ts';
import type { Domain, State } from './types.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Amounts are kept in millionths of a dollar, so 12.5 * USD is stored as 12,500,000.
 */
const USD = 1_000_000;

/** People who were invited and have not accepted yet: they have an account record, no membership. */
export const SEED_INVITEES = {
  lee: { userId: 'user-3c7d9e25', email: 'lee.park@northwind.example', name: 'Lee Park' },
  ines: { userId: 'user-6b1a8f04', email: 'ines.moreau@harborlabs.example', name: 'Ines Moreau' },
};

export const TXT_PREFIX = 'tarnwick-verify=';

export function domainRecord(
  domain: string,
  code: string,
  claimedBy: string,
  claimedAt: string,
  verifiedAt: string | null,
): Domain {
  // The status is derived from verifiedAt, so the two cannot disagree: a null date means pending.
  // The code is stored both bare and inside the full TXT value.
  return {
    domain,
    status: verifiedAt ? 'verified' : 'pending',
    verificationCode: code,
    txtRecord: `${TXT_PREFIX}${code}`,
    claimedAt,
    claimedBy,
    verifiedAt,
  };
}

/**
 * Changes the given state in place and needs both teams there already, with their members and
 * skills lists. Members and skills are appended while domains are replaced, so running it twice on
 * one state would double the first two.
 */
export function seedTeamAdmin(state: State, nowMs: number): void {
  const iso = (msAgo: number) => new Date(nowMs - msAgo).toISOString();
  for (const person of Object.values(SEED_INVITEES)) {
    // The record is keyed by the same userId the membership below uses, so an invited member can
    // be looked up like any other. Three days ago puts it before both invitations, sent two days
    // and five hours ago.
    state.users[person.userId] = { ...person, createdAt: iso(3 * DAY_MS) };
  }
  const northwind = state.teams[NORTHWIND];
  const harbor = state.teams[HARBOR];
  // Limits go on the member object found in the team, not on a copy, so the assignment is enough
  // to change the state. A member who is not in the list is skipped.
  const sam = northwind.members.find((m) => m.userId === SEED_PEOPLE.sam.userId);
  if (sam) sam.limits = { dailyAmount: 12.5 * USD, monthlyAmount: 200 * USD };
  const jonas = harbor.members.find((m) => m.userId === SEED_PEOPLE.jonas.userId);
  // The two limits are independent: null leaves the daily one unset while the monthly one holds
  // 500,000,000.
  if (jonas) jonas.limits = { dailyAmount: null, monthlyAmount: 500 * USD };
  northwind.members.push({
    userId: SEED_INVITEES.lee.userId,
    role: 'write',
    status: 'invited',
    invitedAt: iso(2 * DAY_MS),
    acceptedAt: null,
  });
  harbor.members.push({
    userId: SEED_INVITEES.ines.userId,
    role: 'read',
    status: 'invited',
    invitedAt: iso(5 * HOUR_MS),
    acceptedAt: null,
  });

  // One domain of each status: the first was verified a day after its claim, the second has no
  // verification date and so comes out pending.
  northwind.domains = [
    domainRecord(
      'northwind.example',
      'nw8k2m5q7x',
      SEED_PEOPLE.maya.userId,
      iso(140 * DAY_MS),
      iso(139 * DAY_MS),
    ),
    domainRecord('northwindstudio.example', 'ns4t9w1c6v', SEED_PEOPLE.maya.userId, iso(DAY_MS), null),
  ];
  harbor.domains = [
    domainRecord(
      'harborlabs.example',
      'hl3r7y2p9d',
      SEED_PEOPLE.priya.userId,
      iso(380 * DAY_MS),
      iso(380 * DAY_MS),
    ),
    domainRecord('harbor-crew.example', 'hc6m2v8n4s', SEED_PEOPLE.jonas.userId, iso(3 * HOUR_MS), null),
  ];

  // Appended, so skills the team was built with stay first. The system skill is pushed to both
  // teams under one skillId, so a skillId identifies a skill only within its team.
  northwind.skills.push(
    {
      skillId: 'release-notes',
      title: 'Release notes',
      description: 'Write the weekly release notes from merged changes.',
      source: 'team',
      content:
        '# Release notes\n\n1. Read the commits since the last tag.\n2. Group them by app.\n3. One line a change, user-facing words only.',
    },
    {
      skillId: 'stripe-checkout',
      title: 'Stripe checkout',
      description: 'Set up a hosted checkout with the stripe connector.',
      source: 'marketplace',
      content: 'Create a checkout session on the server, redirect to its url, confirm with the webhook.',
    },
    {
      skillId: 'tq-platform',
      title: 'Platform basics',
      description: 'How apps, environments and deployments fit together.',
      source: 'system',
      content: 'Every app has environments; a push to a branch deploys its environment.',
    },
  );
  harbor.skills.push(
    {
      skillId: 'tide-math',
      title: 'Tide math',
      description: 'Harmonic constituents and how the tide tables are computed.',
      source: 'team',
      content: 'Sum the constituents: h(t) = H0 + Σ Hn cos(ωn t + φn).',
    },
    {
      skillId: 'tq-platform',
      title: 'Platform basics',
      description: 'How apps, environments and deployments fit together.',
      source: 'system',
      content: 'Every app has environments; a push to a branch deploys its environment.',
    },
  );
}
