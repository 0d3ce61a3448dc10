// The one check every bridge request passes before its handler runs: the argument shapes its form
// in the bridge description promises (an object where a record is due, text where an id or a path
// is due), ids that cannot step out of a path segment, and paths without NUL bytes. A handler that
// still trips over its arguments answers `bad_request` with a clear message, never the runtime's
// own exception text.
import { parseArgForm } from '../../shared/bridge-ops.ts';
import { fail, errorText, type Fail } from '../../shared/result.ts';
import { isRecord } from './args.ts';
import { badId } from '../core/ids.ts';

/** Value forms that name a record (an object the handler reads fields of). */
const RECORD_NAMES = new Set(['record', 'opts', 'patch', 'only']);
/** Record forms a handler cannot do without (options may be left out). */
const REQUIRED_RECORDS = new Set(['record', 'patch']);
/** Value forms that name a list. */
const LIST_NAMES = new Set(['appIds', 'argv']);

const isIdName = (name: string) => /Id$/.test(name);

/**
 * Operations that judge one of their ids themselves and name the refusal for it: an id the guard
 * catches first is refused with that same code, so a caller sees one answer for a bad id whichever
 * check met it.
 */
const OWN_ID_REFUSALS: Record<string, Record<string, string>> = {
  'apps.agentDetails': { agentId: 'bad_agent' },
  'apps.conversation': { taskId: 'bad_task' },
  'apps.deploymentEvents': { deploymentId: 'bad_deployment_id' },
};
const isPathName = (name: string) => /(^path$|Path$)/.test(name);

function checkValue(op: string, name: string, value: unknown): Fail | null {
  if (value === undefined) return null;
  const refusal = OWN_ID_REFUSALS[op]?.[name] ?? 'bad_request';
  if (isIdName(name) || isPathName(name) || name === 'url' || name === 'email' || name === 'code') {
    if (typeof value !== 'string' && typeof value !== 'number') {
      return fail(refusal, `${op}: ${name} must be text`);
    }
  }
  if (typeof value !== 'string') return null;
  if ((isIdName(name) || name === 'email') && value.trim().startsWith('-'))
    return fail(refusal, `${name} must not start with "-"`);
  if (isIdName(name) && value !== '' && badId(value)) {
    return fail(refusal, `${op}: ${name} is not a valid id`);
  }
  if (isPathName(name) && value.includes('\0')) return fail('bad_path', `${op}: ${name} is not a valid path`);
  return null;
}

function checkFields(op: string, record: Record<string, unknown>): Fail | null {
  for (const [name, value] of Object.entries(record)) {
    const refused = checkValue(op, name, value);
    if (refused) return refused;
  }
  return null;
}

/** A refusal for arguments that do not have the shapes of the operation's form; null when they do. */
export function refuseArgs(op: string, form: string, args: unknown[]): Fail | null {
  const parsed = parseArgForm(form);
  switch (parsed.kind) {
    case 'none':
      return null;
    case 'fields': {
      // the page always sends the record, empty when no field is given
      const record = args[0];
      if (!isRecord(record)) return fail('bad_request', `${op} takes an object`);
      return checkFields(op, record);
    }
    case 'two': {
      const names = form.split(',');
      for (let i = 0; i < names.length; i++) {
        const value = args[i];
        if (RECORD_NAMES.has(names[i]) && value !== undefined && value !== null) {
          if (!isRecord(value)) return fail('bad_request', `${op}: ${names[i]} must be an object`);
          const refused = checkFields(op, value);
          if (refused) return refused;
          continue;
        }
        if (value !== undefined && value !== null && typeof value === 'object') {
          return fail('bad_request', `${op}: ${names[i]} must be text`);
        }
        const refused = checkValue(op, names[i], value);
        if (refused) return refused;
      }
      return null;
    }
    case 'value': {
      const value = args[0];
      if (value === undefined && !REQUIRED_RECORDS.has(form)) return null;
      if (RECORD_NAMES.has(form)) {
        if (!isRecord(value)) return fail('bad_request', `${op} takes an object`);
        return checkFields(op, value);
      }
      if (LIST_NAMES.has(form)) {
        return Array.isArray(value) ? null : fail('bad_request', `${op} takes a list`);
      }
      if (value === null || typeof value === 'object')
        return fail('bad_request', `${op}: ${form} must be text`);
      return checkValue(op, form, value);
    }
  }
}

/**
 * Runs a handler behind the checks. A TypeError out of the handler is a request whose arguments
 * the handler could not use: it answers `bad_request` (and is logged); other failures go on as
 * they are.
 */
export async function callGuarded(
  op: string,
  form: string,
  handler: (...args: any[]) => unknown,
  args: unknown[],
): Promise<unknown> {
  const refused = refuseArgs(op, form, args);
  if (refused) return refused;
  try {
    return await handler(...args);
  } catch (err) {
    if (err instanceof TypeError) {
      console.warn(`[bridge] ${op} could not use its arguments: ${errorText(err)}`);
      return fail('bad_request', `${op}: the request's arguments are missing or malformed`);
    }
    throw err;
  }
}
