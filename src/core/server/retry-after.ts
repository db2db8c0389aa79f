const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC850_DATE = /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ( \d|\d{2}) \d{2}:\d{2}:\d{2} \d{4}$/;

const clamp = (n: number) => Math.min(65, Math.max(1, n));

/** Parses an HTTP date in one of the three forms HTTP allows; null for anything else. */
export function parseHttpDate(text: string): number | null {
  let candidate = text;
  if (ASCTIME_DATE.test(text)) candidate = `${text} GMT`;
  else if (RFC850_DATE.test(text)) {
    // Two-digit years of the obsolete form: 70 to 99 are the 1900s.
    candidate = text.replace(/-(\d{2}) /, (_m, yy: string) => `-${Number(yy) >= 70 ? 1900 + Number(yy) : 2000 + Number(yy)} `);
  } else if (!IMF_FIXDATE.test(text)) return null;
  const ms = Date.parse(candidate);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Seconds to wait after a 429: one more than the server asked for (or two
 * for a date, whose seconds were truncated), kept between 1 and 65.
 */
export function refreshRetryAfterSeconds(header: string | null | undefined, nowMs: number): number {
  if (header === null || header === undefined) return 61;
  const trimmed = header.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return clamp(Number(trimmed) + 1);
  const date = parseHttpDate(trimmed);
  if (date === null) return 61;
  return clamp(Math.trunc((date - nowMs) / 1000) + 2);
}
