// The app firewall's stored form, with the platform's limits: a config outside them is refused
// whole rather than stored in part.
import { refuse } from '../cli/failure.ts';
import type { FirewallConfig } from '../state/types.ts';

const LIMITS = { ip: 2000, country: 300, asn: 500, path: 300 };
const IPV4_CIDR = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}(\/(3[0-2]|[12]?\d))?$/;
const IPV6_CIDR = /^[0-9a-fA-F:]*:[0-9a-fA-F:.]*(\/(12[0-8]|1[01]\d|[1-9]?\d))?$/;

/**
 * The check callback returns the form to store, or null to refuse the entry. One bad entry refuses
 * the whole list, and a missing or null list counts as empty.
 */
function textList(
  value: unknown,
  field: string,
  limit: number,
  check: (item: string) => string | null,
): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse('bad_request', `${field} must be a list.`);
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw refuse('bad_request', `${field} holds an entry that is not text.`);
    const normal = check(item.trim());
    if (normal === null) throw refuse('bad_request', `${field}: "${item}" is not valid.`);
    // Duplicates are judged after trimming and normalising, so the countries "us" and " US" are
    // stored as one "US". The limit below therefore counts distinct entries.
    if (!out.includes(normal)) out.push(normal);
  }
  if (out.length > limit) throw refuse('bad_request', `${field} holds more than ${limit} entries.`);
  return out;
}

const ip = (item: string) => (IPV4_CIDR.test(item) || IPV6_CIDR.test(item) ? item : null);
const country = (item: string) => (/^[A-Za-z]{2}$/.test(item) ? item.toUpperCase() : null);
const path = (item: string) => (item.startsWith('/') && item.length <= 512 && !/\s/.test(item) ? item : null);

export function checkFirewall(value: unknown): FirewallConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('bad_request', 'The body must hold a config object: {"config": {...}}.');
  }
  const c = value as Record<string, unknown>;
  // A missing flag is false, but an explicit null is refused, unlike for the lists.
  const flag = (field: string) => {
    if (c[field] === undefined) return false;
    if (typeof c[field] !== 'boolean') throw refuse('bad_request', `${field} must be true or false.`);
    return c[field] as boolean;
  };
  const asns = c.asnDeny === undefined || c.asnDeny === null ? [] : c.asnDeny;
  // AS numbers are 32-bit, hence the upper bound of 4294967295. Number.isInteger is false for
  // text, so "64512" in quotes is refused.
  if (
    !Array.isArray(asns) ||
    asns.some((n) => !Number.isInteger(n) || (n as number) < 1 || (n as number) > 4294967295)
  ) {
    throw refuse('bad_request', 'asnDeny must be a list of AS numbers.');
  }
  // Counts the entries as sent, before the Set below removes duplicates.
  if (asns.length > LIMITS.asn) throw refuse('bad_request', `asnDeny holds more than ${LIMITS.asn} entries.`);
  const bot = c.botScoreMin;
  if (
    bot !== undefined &&
    bot !== null &&
    (!Number.isInteger(bot) || (bot as number) < 1 || (bot as number) > 99)
  ) {
    throw refuse('bad_request', 'botScoreMin must be a whole number from 1 to 99, or null.');
  }
  // Copies known fields alone, so unknown keys in the body are not stored. The checks called here
  // can still throw, in which case no config is returned at all.
  return {
    enabled: flag('enabled'),
    maintenanceMode: flag('maintenanceMode'),
    ipDeny: textList(c.ipDeny, 'ipDeny', LIMITS.ip, ip),
    ipAllow: textList(c.ipAllow, 'ipAllow', LIMITS.ip, ip),
    countryDeny: textList(c.countryDeny, 'countryDeny', LIMITS.country, country),
    countryAllow: textList(c.countryAllow, 'countryAllow', LIMITS.country, country),
    asnDeny: [...new Set(asns as number[])],
    botScoreMin: (bot as number | null | undefined) ?? null,
    blockedPaths: textList(c.blockedPaths, 'blockedPaths', LIMITS.path, path),
  };
}
