// E-mail domains of a team: claimed by an admin, proven by a DNS TXT record, after which people who
// sign up with an address at the domain join the team by themselves. This machine has no DNS of its
// own to ask: the TXT records "published" for a domain are read from `dns-txt.json` in the state
// folder ({"<domain>": ["<txt value>", ...]}), which tests and a person trying the flow write.
import { join } from 'node:path';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId, requireRole, signedTeam } from '../scope.ts';
import { readJsonFile } from '../state/files.ts';
import { randomAlnum } from '../state/ids.ts';
import { domainRecord } from '../state/seed-team-admin.ts';
import { stateHome, updateState } from '../state/store.ts';
import type { Domain, State } from '../state/types.ts';

/**
 * Accepts lower case only, so text must be lower-cased before the test. It asks for a dot and a
 * last label of two or more letters: "shop.example.com" passes and "localhost" does not.
 */
const DOMAIN = /^[a-z0-9.-]+\.[a-z]{2,}$/;

export const dnsTxtFile = () => join(stateHome(), 'dns-txt.json');

/**
 * A missing or unreadable file counts as nothing published, so the domain stays pending and the
 * command does not fail. The caller passes the domain in lower case and the lookup is exact, so
 * keys in the file must be lower case too.
 */
function publishedTxt(domain: string): string[] {
  let records: unknown;
  try {
    records = readJsonFile<Record<string, unknown>>(dnsTxtFile());
  } catch {
    return [];
  }
  const values =
    records && typeof records === 'object' ? (records as Record<string, unknown>)[domain] : undefined;
  return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
}

function domainArg(ctx: Context): string {
  const domain = requireId(ctx.rest[0], 'Domain').toLowerCase();
  // The pattern's character class lets dots follow each other, so "shop..example.com" would pass
  // it; the second test refuses that.
  if (!DOMAIN.test(domain) || domain.includes('..')) {
    throw refuse('bad_request', `"${ctx.rest[0]}" is not a domain name.`);
  }
  return domain;
}

/**
 * Goes through the teams without asking for the status, so a pending claim blocks others just as a
 * verified one does. This keeps a domain with one team at a time.
 */
function claimedAnywhere(state: State, domain: string): { teamName: string } | undefined {
  for (const team of Object.values(state.teams)) {
    if ((team.domains ?? []).some((d) => d.domain === domain)) return { teamName: team.name };
  }
  return undefined;
}

const domainView = (d: Domain) => ({
  domain: d.domain,
  status: d.status,
  verificationCode: d.verificationCode,
  txtRecord: d.txtRecord,
  claimedAt: d.claimedAt,
  verifiedAt: d.verifiedAt,
});

const domainsList: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  return { teamId: team.teamId, domains: (team.domains ?? []).map(domainView) };
};

const domainsClaim: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'claiming domains');
  const domain = domainArg(ctx);
  const nowIso = new Date(ctx.now()).toISOString();
  // The search for a holder and the insertion happen in one updateState call, on the state it
  // passes in and not on the team read earlier. A conflict is thrown before anything in that state
  // is changed.
  const claimed = updateState((s) => {
    const holder = claimedAnywhere(s, domain);
    if (holder) {
      throw refuse(
        'conflict',
        holder.teamName === team.name
          ? `${domain} is already claimed by this team.`
          : `${domain} is claimed by another team.`,
      );
    }
    const record = domainRecord(domain, randomAlnum(10), signed.user.userId, nowIso, null);
    const live = s.teams[team.teamId];
    live.domains = [...(live.domains ?? []), record];
    return record;
  });
  return { teamId: team.teamId, domain: domainView(claimed) };
};

const domainsVerify: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'verifying domains');
  const domain = domainArg(ctx);
  const found = (team.domains ?? []).find((d) => d.domain === domain);
  if (!found) throw refuse('not_found', `${domain} is not claimed by ${team.name}.`);
  // A verified domain answers with its stored verification time and the TXT records are not
  // consulted again, so repeating the command changes nothing, even after the record has gone from
  // DNS.
  if (found.status === 'verified') return { domain, status: 'verified', verifiedAt: found.verifiedAt };
  // One published value must equal the expected text in full, since includes compares array
  // elements here, not parts of a string. Finding none is an ordinary pending answer, so the
  // caller can ask again later.
  if (!publishedTxt(domain).includes(found.txtRecord)) {
    return {
      domain,
      status: 'pending',
      message: `No TXT record "${found.txtRecord}" found on ${domain} yet — DNS may take a while.`,
    };
  }
  const nowIso = new Date(ctx.now()).toISOString();
  updateState((s) => {
    const live = (s.teams[team.teamId].domains ?? []).find((d) => d.domain === domain);
    if (live) {
      live.status = 'verified';
      live.verifiedAt = nowIso;
    }
  });
  return { domain, status: 'verified', verifiedAt: nowIso };
};

const domainsRemove: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'removing domains');
  const domain = domainArg(ctx);
  updateState((s) => {
    const live = s.teams[team.teamId];
    if (!(live.domains ?? []).some((d) => d.domain === domain)) {
      throw refuse('not_found', `${domain} is not claimed by ${team.name}.`);
    }
    // Pending and verified claims are dropped alike. Once the entry is gone claimedAnywhere no
    // longer finds it, so the domain can be claimed afresh, with a new code.
    live.domains = (live.domains ?? []).filter((d) => d.domain !== domain);
  });
  return { teamId: team.teamId, removed: domain };
};

/** The teams whose verified domains match an address: a new account there joins them. */
export function teamsJoinableBy(state: State, email: string): string[] {
  // The part after the last "@" must match exactly: a verified "example.com" does not admit an
  // address at "mail.example.com". Pending claims are left out, so a claim without proof brings
  // nobody in.
  const at = email.lastIndexOf('@');
  const domain = at < 0 ? '' : email.slice(at + 1).toLowerCase();
  return Object.values(state.teams)
    .filter((t) => (t.domains ?? []).some((d) => d.status === 'verified' && d.domain === domain))
    .map((t) => t.teamId);
}

export const TEAM_DOMAIN_COMMANDS: Record<string, Command> = {
  'team domains list': domainsList,
  'team domains claim': domainsClaim,
  'team domains verify': domainsVerify,
  'team domains remove': domainsRemove,
};
