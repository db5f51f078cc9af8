import { formatDate } from '@angular/common';

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads a back-end date-time text. A text without an offset is the device's local time; a bare
 * date would be read as UTC midnight by `Date`, so it is given the local midnight instead.
 * An unreadable text gives an invalid date; an absent one gives nothing.
 */
export function readDateTime(text: string | null | undefined): Date | undefined {
  if (text === null || text === undefined) {
    return undefined;
  }
  return new Date(DATE_ONLY.test(text) ? text + 'T00:00:00' : text);
}

/** The date in a numeric pattern ("dd/MM/yyyy", "H:mm"); empty for an invalid or absent date. */
export function showDate(date: Date | undefined, pattern: string): string {
  if (date === undefined || Number.isNaN(date.getTime())) {
    return '';
  }
  return formatDate(date, pattern, 'en-US');
}

/**
 * The zone the back end writes event times in (its default `PALCORA_TIMEZONE`): a gig's times
 * are the venue's wall clock without an offset, and the app is told no other zone.
 */
export const FUSO_DO_SERVIDOR = 'America/Sao_Paulo';

/**
 * The wall clock of `fuso` at `instante`, as a date of the device's own zone: the form in which
 * the records hold their times (`readDateTime`), so that the two compare whatever zone the
 * phone is set to.
 */
export function relogioNoFuso(instante: Date, fuso: string = FUSO_DO_SERVIDOR): Date {
  const partes = new Intl.DateTimeFormat('en-US', {
    timeZone: fuso,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instante);
  const parte = (tipo: Intl.DateTimeFormatPartTypes) =>
    Number(partes.find((p) => p.type === tipo)?.value);
  return new Date(
    parte('year'),
    parte('month') - 1,
    parte('day'),
    parte('hour'),
    parte('minute'),
    parte('second'),
  );
}
