// Time texts as the app reads them: "YYYY-MM-DDTHH:mm:ss", no offset.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The zone's wall-clock text of an instant, from Intl's parts (a dozen objects per call): what
 * formatInstant writes, the long way.
 */
export function formatByParts(instant: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(instant)) parts[type] = value;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

const SECOND = 1000;
const HOUR = 3_600_000;
/** Hours whose offset each zone keeps; past this many, it starts again (old times are rare). */
const HOURS_KEPT = 4096;
/** The years that an ISO text writes as the zone's parts do: four digits. */
const FOUR_DIGIT_YEARS = [Date.UTC(1000, 0, 1), Date.UTC(10000, 0, 1)];

/**
 * Per zone, per hour since the epoch (UTC), the zone's offset throughout that hour, in ms; null
 * for an hour within which it changes.
 */
const hourOffsets = new Map<string, Map<number, number | null>>();

/** The zone's offset at a whole second: its wall clock read as UTC, less the instant. */
const offsetAtSecond = (second: number, timeZone: string) =>
  utcOf(formatByParts(second, timeZone)) - second;

/**
 * The zone's offset throughout the UTC hour that starts at `hour` (ms), or undefined when it
 * changes within the hour. An offset that is the same at the hour's first and last second holds
 * all through it: a zone changes its offset a few times a year at most, never twice in an hour.
 */
function offsetOfHour(hour: number, timeZone: string): number | undefined {
  let offsets = hourOffsets.get(timeZone);
  if (!offsets) hourOffsets.set(timeZone, (offsets = new Map()));
  let offset = offsets.get(hour);
  if (offset === undefined) {
    offset = offsetAtSecond(hour, timeZone);
    if (offset !== offsetAtSecond(hour + HOUR - SECOND, timeZone)) offset = null;
    if (offsets.size >= HOURS_KEPT) offsets.clear();
    offsets.set(hour, offset);
  }
  return offset ?? undefined;
}

/**
 * An instant (ms since the epoch) as the wall-clock time of the zone. Every answer with requests
 * writes one per request: the zone's offset is looked up once per hour, and the text written
 * from the instant moved by it, as Intl would write it.
 */
export function formatInstant(instant: number, timeZone: string): string {
  const offset = offsetOfHour(Math.floor(instant / HOUR) * HOUR, timeZone);
  if (offset === undefined) return formatByParts(instant, timeZone);
  const wall = instant + offset;
  if (wall < FOUR_DIGIT_YEARS[0] || wall >= FOUR_DIGIT_YEARS[1]) {
    return formatByParts(instant, timeZone);
  }
  return new Date(wall).toISOString().slice(0, 19);
}

/**
 * The instant at which the zone's clocks show a wall-clock text "YYYY-MM-DDTHH:mm:ss" (an
 * event's start or end). Around a change of offset, a skipped time is read with the offset before
 * the change and a repeated one with the offset after it.
 */
export function wallClockInstant(text: string, timeZone: string): number {
  const asUtc = utcOf(text);
  const offsetAt = (instant: number) => utcOf(formatInstant(instant, timeZone)) - instant;
  const guess = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(guess);
}

/** The wall-clock text read as if it were UTC. */
function utcOf(text: string): number {
  const [year, month, day, hour, minute, second] = text.split(/[-T:]/).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar date "YYYY-MM-DD", or null when the text is not one (2025-02-30 is not). */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day || year < 1900) return null;
  return { year, month, day };
}

/** A time of day "HH:mm" (or "H:mm"), or null. */
export function parseTime(text: string): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [hour, minute] = match.slice(1).map(Number);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * Start and end of an event as wall-clock texts. The arithmetic is on the calendar, not on
 * instants: an event at 22:00 lasting 3 hours ends at 01:00 the next day whatever the zone's
 * daylight-saving rules say.
 */
export function eventTimes(
  date: { year: number; month: number; day: number },
  time: { hour: number; minute: number },
  hours: number,
): { inicio: string; fim: string } {
  const start = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  return { inicio: wallClock(start), fim: wallClock(start + hours * 3_600_000) };
}

function wallClock(utcMillis: number): string {
  const d = new Date(utcMillis);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
  );
}
