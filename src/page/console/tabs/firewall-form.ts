/**
 * The Security page's form rules: list fields split at line breaks and commas, countries in upper
 * case, AS numbers and the bot score read as the whole number they begin with.
 *
 *   splitList('1.2.3.4, 5.6.7.8\n9.9.9.9')  // ['1.2.3.4', '5.6.7.8', '9.9.9.9']
 *   leadingInt('12.7')                        // 12;  leadingInt('AS64496') → null
 */
export type FirewallConfig = {
  enabled: boolean;
  maintenanceMode: boolean;
  ipDeny: string[];
  ipAllow: string[];
  countryDeny: string[];
  countryAllow: string[];
  asnDeny: number[];
  /**
   * Null means that no minimum is set, which is different from a minimum of 0.
   */
  botScoreMin: number | null;
  blockedPaths: string[];
};

export type FirewallFields = {
  enabled: boolean;
  maintenanceMode: boolean;
  ipDeny: string;
  ipAllow: string;
  countryDeny: string;
  countryAllow: string;
  asnDeny: string;
  botScoreMin: string;
  blockedPaths: string;
};

/**
 * Empty pieces are dropped, so doubled commas, blank lines and a trailing separator are harmless:
 * 'a,,b\n' gives ['a', 'b'].
 */
function splitList(text: string): string[] {
  return String(text ?? '')
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Null means the text does not begin with a number. A sign is accepted, so '-5' gives -5; no range
 * is enforced.
 */
export function leadingInt(text: string): number | null {
  const m = /^[+-]?\d+/.exec(String(text ?? '').trim());
  return m ? Number.parseInt(m[0], 10) : null;
}

/**
 * AS entries that do not begin with a number are left out without a message: '64496, abc' becomes
 * [64496]. Entries are not checked for duplicates.
 */
export function configFromFields(f: FirewallFields): FirewallConfig {
  return {
    enabled: f.enabled,
    maintenanceMode: f.maintenanceMode,
    ipDeny: splitList(f.ipDeny),
    ipAllow: splitList(f.ipAllow),
    countryDeny: splitList(f.countryDeny).map((c) => c.toUpperCase()),
    countryAllow: splitList(f.countryAllow).map((c) => c.toUpperCase()),
    asnDeny: splitList(f.asnDeny)
      .map(leadingInt)
      .filter((n): n is number => n !== null),
    botScoreMin: f.botScoreMin.trim() === '' ? null : leadingInt(f.botScoreMin),
    blockedPaths: splitList(f.blockedPaths),
  };
}

/**
 * Turns a missing or malformed list into an empty one, so join cannot fail on a partial config.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The way back from config to text. Both separators used here are ones splitList understands, so
 * lists survive a round trip. The switches are on only for a strict true, and a bot score of 0
 * stays "0" instead of turning blank.
 */
export function fieldsFromConfig(c: Partial<FirewallConfig> | null | undefined): FirewallFields {
  return {
    enabled: c?.enabled === true,
    maintenanceMode: c?.maintenanceMode === true,
    ipDeny: list(c?.ipDeny).join('\n'),
    ipAllow: list(c?.ipAllow).join('\n'),
    countryDeny: list(c?.countryDeny).join(', '),
    countryAllow: list(c?.countryAllow).join(', '),
    asnDeny: list(c?.asnDeny).join(', '),
    botScoreMin: typeof c?.botScoreMin === 'number' ? String(c.botScoreMin) : '',
    blockedPaths: list(c?.blockedPaths).join('\n'),
  };
}
