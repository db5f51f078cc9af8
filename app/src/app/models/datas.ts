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
