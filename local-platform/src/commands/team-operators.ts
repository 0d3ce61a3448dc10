// A team's operators: members with their roles and spending limits, and invitations. Reading is
// open to every member; every change needs the admin role, and the owner is never changed here.
import { flagOn, flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId, requireRole, signedTeam } from '../scope.ts';
import { newUserId } from '../state/ids.ts';
import { updateState } from '../state/store.ts';
import type { Member, Role, SpendingLimit, State, Team } from '../state/types.ts';

/**
 * Asks for a single "@" and a dot in the part after it, with no dot at the very end, so a domain
 * written as "example" or "example.com." is refused.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;
/**
 * "owner" is left out, so neither an invitation nor a role change can hand out ownership.
 */
const INVITE_ROLES: Role[] = ['read', 'write', 'admin'];
/** Dollars as typed: digits with up to six decimals, the platform's precision. */
const DOLLARS = /^\d{1,9}(\.\d{1,6})?$/;
const MICRO_PER_USD = 1_000_000;

function nameFromEmail(email: string): string {
  // Takes the part before "@" and cuts it at dots, underscores and hyphens: "sales_team.eu" gives
  // "Sales Team Eu". The filter drops the empty pieces left by a leading or trailing separator, on
  // which part[0].toUpperCase() would fail.
  return email
    .split('@')[0]
    .split(/[._-]+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

/** The limits as the platform answers them: only the periods that have a cap. */
function limitsView(limits: SpendingLimit | undefined): Partial<SpendingLimit> | undefined {
  // The test is for a number, not for a truthy value, so a cap of 0 is kept and only null or an
  // absent value is left out. Without any cap the result is undefined and memberView omits
  // spendingLimit altogether.
  const out: Partial<SpendingLimit> = {};
  if (typeof limits?.dailyAmount === 'number') out.dailyAmount = limits.dailyAmount;
  if (typeof limits?.monthlyAmount === 'number') out.monthlyAmount = limits.monthlyAmount;
  return Object.keys(out).length ? out : undefined;
}

function memberView(state: State, m: Member) {
  const user = state.users[m.userId];
  const spendingLimit = limitsView(m.limits);
  return {
    userId: m.userId,
    email: user?.email ?? '',
    name: user?.name ?? '',
    role: m.role,
    status: m.status === 'invited' ? 'pending' : m.status,
    invitedAt: m.invitedAt,
    acceptedAt: m.acceptedAt,
    ...(spendingLimit ? { spendingLimit } : {}),
  };
}

function parseRole(value: string | undefined): Role {
  const role = (value ?? '').trim().toLowerCase();
  // "member" is the platform's older word for write access.
  const normal = role === 'member' ? 'write' : role;
  // An absent role arrives here as blank text and is refused. That makes --role compulsory for the
  // update command, whereas the invite command fills in "write" before calling.
  if (!(INVITE_ROLES as string[]).includes(normal)) {
    throw refuse('bad_request', `Unknown role "${value ?? ''}" (use read, write or admin).`);
  }
  return normal as Role;
}

/**
 * The member a change acts on, inside the locked state. The owner is refused: ownership moves only
 * through the web console.
 */
function changeableMember(state: State, team: Team, userId: string, doing: string): Member {
  // Looks the member up in the state passed in, not in `team`, which was read before the update
  // began, so callers can change the returned object in place. `doing` only completes the refusal
  // message for the owner.
  const member = state.teams[team.teamId].members.find((m) => m.userId === userId);
  if (!member) throw refuse('not_found', `${userId} is not a member of ${team.name}.`);
  if (member.role === 'owner') throw refuse('forbidden', `The owner of ${team.name} cannot be ${doing}.`);
  return member;
}

/**
 * null means no cap and comes from "none" or blank text, while 0 is a real amount. Amounts are
 * whole millionths of a dollar: "$12.5" loses its sign and becomes 12500000.
 */
function parseAmount(value: string, period: string): number | null {
  const text = value.trim().replace(/^\$/, '');
  if (text.toLowerCase() === 'none' || text === '') return null;
  if (!DOLLARS.test(text)) {
    throw refuse(
      'bad_request',
      `The ${period} limit "${value}" is not an amount in US dollars (use a number such as 10, or none).`,
    );
  }
  // Rounding removes the binary fraction error of the multiplication. With at most nine digits
  // before the point the product stays below 10^15, within the integers a number holds exactly.
  return Math.round(Number(text) * MICRO_PER_USD);
}

const operatorsList: Command = (ctx) => {
  const { state, team } = signedTeam(ctx);
  return { teamId: team.teamId, members: team.members.map((m) => memberView(state, m)) };
};

const operatorsInvite: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'inviting people');
  const email = (ctx.rest[0] ?? '').trim();
  if (!EMAIL.test(email)) throw refuse('invalid_email', `"${email}" is not a valid email address.`);
  const role = parseRole(flagText(ctx.args, 'role') ?? 'write');
  const nowIso = new Date(ctx.now()).toISOString();
  const member = updateState((s) => {
    // Accounts are matched without regard to letter case, so an address typed in other capitals
    // reuses the existing user. An unknown address gets its user record at the moment of the
    // invitation.
    let user = Object.values(s.users).find((u) => u.email.toLowerCase() === email.toLowerCase());
    if (!user) {
      user = { userId: newUserId(), email, name: nameFromEmail(email), createdAt: nowIso };
      s.users[user.userId] = user;
    }
    const live = s.teams[team.teamId];
    const existing = live.members.find((m) => m.userId === user.userId);
    if (existing?.status === 'active') throw refuse('conflict', `${email} is already in ${team.name}.`);
    if (existing)
      throw refuse('conflict', `${email} has been invited already; resend the invitation instead.`);
    const added: Member = {
      userId: user.userId,
      role,
      status: 'invited',
      invitedAt: nowIso,
      acceptedAt: null,
    };
    live.members.push(added);
    return memberView(s, added);
  });
  return { teamId: team.teamId, member };
};

const operatorsUpdate: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'changing roles');
  const userId = requireId(ctx.rest[0], 'User id');
  const role = parseRole(flagText(ctx.args, 'role'));
  const member = updateState((s) => {
    const target = changeableMember(s, team, userId, 'given another role');
    target.role = role;
    return memberView(s, target);
  });
  return { teamId: team.teamId, member };
};

const operatorsLimit: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'setting spending limits');
  const userId = requireId(ctx.rest[0], 'User id');
  const clear = flagOn(ctx.args, 'clear');
  const daily = flagText(ctx.args, 'daily');
  const monthly = flagText(ctx.args, 'monthly');
  if (!clear && daily === undefined && monthly === undefined) {
    throw refuse('bad_request', 'Give --daily, --monthly (in US dollars, or none), or --clear.');
  }
  // undefined means that the flag was not given, null that the user asked for no cap, and the
  // update below depends on the difference. Both amounts are parsed before the state is opened, so
  // a malformed one is refused with nothing changed, even beside --clear.
  const dailyAmount = daily === undefined ? undefined : parseAmount(daily, 'daily');
  const monthlyAmount = monthly === undefined ? undefined : parseAmount(monthly, 'monthly');
  const member = updateState((s) => {
    const target = changeableMember(s, team, userId, 'given spending limits');
    const current = target.limits ?? { dailyAmount: null, monthlyAmount: null };
    // --clear wins over amounts given with it. Otherwise an omitted period keeps its cap: with 10
    // dollars daily and 100 monthly, "--daily none" alone leaves null and 100000000.
    target.limits = clear
      ? { dailyAmount: null, monthlyAmount: null }
      : {
          dailyAmount: dailyAmount === undefined ? current.dailyAmount : dailyAmount,
          monthlyAmount: monthlyAmount === undefined ? current.monthlyAmount : monthlyAmount,
        };
    return memberView(s, target);
  });
  return { teamId: team.teamId, member };
};

const operatorsResendInvite: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'resending invitations');
  const userId = requireId(ctx.rest[0], 'User id');
  const nowIso = new Date(ctx.now()).toISOString();
  const member = updateState((s) => {
    const target = changeableMember(s, team, userId, 'invited again');
    if (target.status !== 'invited')
      throw refuse('conflict', 'This member has already accepted the invitation.');
    // Only the invitation time moves; the role and any limits set since the first invitation stay
    // as they are.
    target.invitedAt = nowIso;
    return memberView(s, target);
  });
  return { teamId: team.teamId, member };
};

const operatorsRemove: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'removing members');
  const userId = requireId(ctx.rest[0], 'User id');
  updateState((s) => {
    // Called for its checks alone: it throws for an unknown member or the owner before the list is
    // touched. The user record stays in s.users, so a later invitation to the same address finds
    // the same user id.
    changeableMember(s, team, userId, 'removed');
    const live = s.teams[team.teamId];
    live.members = live.members.filter((m) => m.userId !== userId);
  });
  return { teamId: team.teamId, removed: userId };
};

export const TEAM_OPERATOR_COMMANDS: Record<string, Command> = {
  'team operators list': operatorsList,
  'team operators invite': operatorsInvite,
  'team operators update': operatorsUpdate,
  'team operators limit': operatorsLimit,
  'team operators resend-invite': operatorsResendInvite,
  'team operators remove': operatorsRemove,
};
