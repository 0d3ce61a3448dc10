// A team's skills: texts its agents can load. The platform's own ("system") skills and those of other
// sources are read-only; a team skill is written by anyone with write access.
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId, requireRole, signedTeam } from '../scope.ts';
import { updateState } from '../state/store.ts';

/**
 * Lists a team's skills, answers one in full, and creates or overwrites one under a caller-chosen
 * id of 1 to 64 characters. Each verb starts from the team signedTeam resolves. The upsert checks
 * role, id and texts first, and enters updateState only with complete input; there it looks the
 * team up again in the state being changed.
 */
const SKILL_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

const skillsList: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  // The content is left out here; `skills get` answers it.
  return {
    teamId: team.teamId,
    skills: team.skills.map((s) => ({
      skillId: s.skillId,
      title: s.title,
      description: s.description,
      source: s.source,
    })),
  };
};

const skillsGet: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  const skillId = requireId(ctx.rest[0], 'Skill id');
  const skill = team.skills.find((s) => s.skillId === skillId);
  if (!skill) throw refuse('not_found', `Skill ${skillId} not found in ${team.name}.`);
  return { teamId: team.teamId, skill: { ...skill } };
};

const skillsUpsert: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'write', 'editing skills');
  const skillId = requireId(ctx.rest[0], 'Skill id');
  if (!SKILL_ID.test(skillId)) {
    throw refuse('bad_request', 'A skill id is lower-case letters, digits, "_" and "-".');
  }
  const fields = { title: '', description: '', content: '' };
  for (const name of ['title', 'description', 'content'] as const) {
    const value = flagText(ctx.args, name) ?? '';
    // Trimming serves only the blank test: the text is stored with its outer blanks. All three are
    // required on an update too, so there is no partial edit.
    if (value.trim() === '') throw refuse('bad_request', `A skill needs a ${name} (--${name}).`);
    fields[name] = value;
  }
  const skill = updateState((s) => {
    const live = s.teams[team.teamId];
    const existing = live.skills.find((k) => k.skillId === skillId);
    // The source is checked on the live record before anything is assigned, so a refusal leaves
    // the skill as it was.
    if (existing && existing.source !== 'team') {
      throw refuse(
        'forbidden',
        `${skillId} is a ${existing.source} skill and cannot be changed by the team.`,
      );
    }
    if (existing) {
      // Only the three texts are overwritten; the id, source and any other properties stay.
      Object.assign(existing, fields);
      return { ...existing };
    }
    const created = { skillId, source: 'team', ...fields };
    live.skills.push(created);
    return created;
  });
  return { teamId: team.teamId, skill };
};

export const SKILL_COMMANDS: Record<string, Command> = {
  'skills list': skillsList,
  'skills get': skillsGet,
  'skills upsert': skillsUpsert,
};
