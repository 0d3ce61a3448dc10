/**
 * Cron expressions in plain English for the Schedule page.
 *
 *   cronToHuman('*\/5 * * * *', 'UTC')   // "Every 5 minutes (UTC)"
 *   cronToHuman('30 9 * * *')             // "Daily at 09:30 (Europe/Istanbul)"
 *   cronToHuman('0 8 * * 1-5', 'UTC')    // "0 8 * * 1-5 (UTC)": no phrase for ranges
 */
export const DEFAULT_ZONE = 'Europe/Istanbul';

/**
 * Index 0 is Sunday, matching how cron numbers weekdays.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DIGITS = /^\d+$/;
const STEP = /^\*\/(\d+)$/;

const pad = (field: string) => field.padStart(2, '0');

/**
 * Expects exactly five fields and tries shapes from the most repeating to the most fixed. Null
 * means no phrase fits, and the caller shows the raw expression instead.
 */
function phrase(f: string[]): string | null {
  const [min, hour, dom, mon, dow] = f;
  const star = (x: string) => x === '*';
  const restStar = star(dom) && star(mon) && star(dow);
  const minStep = STEP.exec(min);
  if (minStep && star(hour) && restStar)
    return minStep[1] === '1' ? 'Every minute' : `Every ${minStep[1]} minutes`;
  if (star(min) && star(hour) && restStar) return 'Every minute';
  const hourStep = STEP.exec(hour);
  if (DIGITS.test(min) && hourStep && restStar) {
    return hourStep[1] === '1' ? `Every hour at :${pad(min)}` : `Every ${hourStep[1]} hours at :${pad(min)}`;
  }
  if (DIGITS.test(min) && star(hour) && restStar) return `Every hour at :${pad(min)}`;
  // From here on both time fields must be plain numbers. '0 8 * * 1-5' passes this check but still
  // ends in null, because '1-5' is neither a star nor digits.
  if (!DIGITS.test(min) || !DIGITS.test(hour)) return null;
  const at = `${pad(hour)}:${pad(min)}`;
  if (restStar) return `Daily at ${at}`;
  // Cron accepts both 0 and 7 for Sunday, and 7 % 7 = 0 maps them to one name.
  if (star(dom) && star(mon) && DIGITS.test(dow)) return `Every ${DAYS[Number(dow) % 7]} at ${at}`;
  if (DIGITS.test(dom) && star(mon) && star(dow)) return `Monthly on day ${dom} at ${at}`;
  return null;
}

export function cronToHuman(expression: string | null | undefined, zone?: string | null): string {
  const tz = zone || DEFAULT_ZONE;
  const trimmed = String(expression ?? '').trim();
  const fields = trimmed.split(/\s+/);
  // Blank input gives an empty string; a wrong field count gives the input back untrimmed and
  // without a zone.
  if (trimmed === '' || fields.length !== 5) return trimmed === '' ? '' : String(expression ?? '');
  return `${phrase(fields) ?? trimmed} (${tz})`;
}
