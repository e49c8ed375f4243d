/**
 * Value readers of the feed parser: integers, explicit flags, dates, durations, categories and
 * addresses. None of them throws; a value that cannot be read gives null (or 0 for durations).
 */
import {
  canonicalHttpHost,
  checkParsedUrl,
  isLocalHostName,
  resolveHttpUrl,
  resolveHttpUrlObject,
} from './url-policy';
import { childList, nodeAttribute, nodeText } from './xml-reader';

/** The leading base-10 integer of the trimmed text, or null. */
export function parseIntOrNull(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = parseInt(text.trim(), 10);
  return Number.isSafeInteger(value) ? value : null;
}

const EXPLICIT_WORDS: Readonly<Record<string, boolean>> = {
  true: true,
  yes: true,
  explicit: true,
  '1': true,
  false: false,
  no: false,
  clean: false,
  '0': false,
};

export function parseExplicit(text: string | null | undefined): boolean | null {
  if (typeof text !== 'string') return null;
  const word = text.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(EXPLICIT_WORDS, word)
    ? (EXPLICIT_WORDS[word] ?? null)
    : null;
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** Offsets in minutes of the zone names that RFC 822 dates use. */
const ZONES: Readonly<Record<string, number>> = {
  z: 0,
  ut: 0,
  utc: 0,
  gmt: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};

const RFC822_DATE =
  /^(?:[a-z]+\.?,? ?)?(\d{1,2})[ -]([a-z]+)\.?,?[ -](\d{4}|\d{2})(?:,? ?(?:at )?(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?: ?([a-z]+|[+-]\d{2}:?\d{2}))?$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[t ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)? ?(z|[+-]\d{2}(?::?\d{2})?)?$/;
const MAX_DATE_TEXT = 200;

function monthIndex(name: string): number {
  if (name.length < 3) return -1;
  if (name === 'sept') return 8;
  return MONTHS.findIndex((month) => month.startsWith(name));
}

function zoneOffset(zone: string | undefined): number | null {
  if (zone === undefined) return 0;
  if (Object.prototype.hasOwnProperty.call(ZONES, zone)) return ZONES[zone] ?? null;
  const numeric = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!numeric) return null;
  const minutes = Number(numeric[2]) * 60 + Number(numeric[3] ?? '0');
  return numeric[1] === '-' ? -minutes : minutes;
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  time: { hour: string | undefined; minute: string | undefined; second: string | undefined },
  fraction: string | undefined,
  offsetMinutes: number,
): number {
  const hour = Number(time.hour ?? 0);
  const minute = Number(time.minute ?? 0);
  const second = Number(time.second ?? 0);
  const daysInMonth = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth) return NaN;
  if (hour > 23 || minute > 59 || second > 60) return NaN;
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const utc = Date.UTC(year, month, day, hour, minute, second, millis);
  return utc - offsetMinutes * 60000;
}

function parseRfc822(text: string): number | null {
  const match = RFC822_DATE.exec(text);
  if (!match) return null;
  const [, day, monthName, yearText, hour, minute, second, fraction, zone] = match;
  const month = monthIndex(monthName ?? '');
  const offset = zoneOffset(zone);
  if (month < 0 || offset === null) return NaN;
  let year = Number(yearText);
  if ((yearText ?? '').length === 2) year += year < 50 ? 2000 : 1900;
  return utcMillis(year, month, Number(day), { hour, minute, second }, fraction, offset);
}

function parseIso(text: string): number | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const offset = zoneOffset(zone);
  if (offset === null) return NaN;
  const time = { hour, minute, second };
  return utcMillis(Number(year), Number(month) - 1, Number(day), time, fraction, offset);
}

// The readers below answer null when the text has another form, NaN when it has their form but
// names no real date (such a text never goes to the runtime's parser, which would roll it over).

/**
 * A feed date as an ISO date-time text in UTC, or null. RFC 822 dates (weekday optional, zone
 * names or numeric offsets) and ISO date-times are read here so every runtime agrees; a date
 * without a zone is taken as UTC. Other spellings go to the runtime's own date parser.
 */
export function toIsoDate(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_DATE_TEXT) return null;
  let cleaned = /\s\s|[\t\n\r\f\v]/.test(trimmed) ? trimmed.replace(/\s+/g, ' ') : trimmed;
  if (cleaned.endsWith(')')) cleaned = cleaned.replace(/ ?\([^()]*\)$/, '');
  if (cleaned === '') return null;
  const lower = cleaned.toLowerCase();
  let millis = /^\d{4}-/.test(lower) ? parseIso(lower) : parseRfc822(lower);
  if (millis === null) {
    const fallback = Date.parse(cleaned);
    millis = Number.isFinite(fallback) ? fallback : null;
  }
  if (millis === null || !Number.isFinite(millis) || Math.abs(millis) > 8.64e15) return null;
  return new Date(millis).toISOString();
}

const SECONDS = /^\d+(?:\.\d+)?$/;

/** A duration in milliseconds: seconds, m:s or h:m:s; 0 for anything else. */
export function parseDuration(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  let seconds: number;
  if (SECONDS.test(trimmed)) {
    seconds = Number(trimmed);
  } else {
    const parts = trimmed.split(':');
    if (parts.length < 2 || parts.length > 3 || !parts.every((part) => SECONDS.test(part))) {
      return 0;
    }
    seconds = parts.reduce((total, part) => total * 60 + Number(part), 0);
  }
  const millis = Math.round(seconds * 1000);
  return Number.isFinite(millis) && millis > 0 ? millis : 0;
}

const MAX_CATEGORIES = 50;

/** Category names, depth first with nested itunes:category children, distinct, at most 50. */
export function collectCategories(nodes: readonly unknown[]): string[] {
  const found = new Set<string>();
  const visit = (list: readonly unknown[]): void => {
    for (const node of list) {
      if (found.size >= MAX_CATEGORIES) return;
      const value = nodeAttribute(node, 'text') || nodeAttribute(node, 'term') || nodeText(node);
      const trimmed = value.trim();
      if (trimmed !== '') found.add(trimmed);
      visit(childList(node, 'itunes:category'));
    }
  };
  visit(nodes);
  return [...found].slice(0, MAX_CATEGORIES);
}

/** Blank gives null; else the trimmed text resolved against the base. */
export function resolveOptionalUrl(
  text: string | null | undefined,
  base: string | null | undefined,
): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return resolveHttpUrl(text.trim(), base);
}

/** A resolved address that the outbound policy also accepts, else null. */
export function safeImageUrl(
  text: string | null | undefined,
  base: string | null | undefined,
  allowLocalNetwork: boolean,
): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const trimmed = text.trim();
  const host = canonicalHttpHost(trimmed);
  if (host !== null) {
    // A canonical address names its host by a name, never a literal: only local names are refused.
    return allowLocalNetwork || !isLocalHostName(host) ? trimmed : null;
  }
  // Resolved once; the policy then judges that same parse (its text parses back to itself).
  const resolved = resolveHttpUrlObject(trimmed, base);
  if (resolved === null) return null;
  return checkParsedUrl(resolved, { allowLocalNetwork }).ok ? resolved.href : null;
}

export const safeEnclosureUrl = safeImageUrl;
