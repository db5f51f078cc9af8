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

/**
 * The days of the week as pt-BR writes them short, read from the date's own fields as every other
 * text of a record is (a formatter made once would keep the zone it was made in).
 */
const DIAS_DA_SEMANA = ['dom.', 'seg.', 'ter.', 'qua.', 'qui.', 'sex.', 'sáb.'];

const valida = (data: Date | undefined): data is Date =>
  data !== undefined && !Number.isNaN(data.getTime());

/**
 * A gig's day and hours as its detail shows them: "sáb., 28/12/2026 · 21:30 - 00:30", with the
 * day it ends on when that is another ("(termina dom., 29/12)"), so that a gig past midnight is
 * not read as one that ends before it starts. Empty without a readable start.
 */
export function textoDoPeriodo(inicio: Date | undefined, fim: Date | undefined): string {
  if (!valida(inicio)) {
    return '';
  }
  const dia = `${DIAS_DA_SEMANA[inicio.getDay()]}, ${showDate(inicio, 'dd/MM/yyyy')}`;
  const horas = showDate(inicio, 'HH:mm') + (valida(fim) ? ` - ${showDate(fim, 'HH:mm')}` : '');
  const outroDia = valida(fim) && showDate(fim, 'yyyy-MM-dd') !== showDate(inicio, 'yyyy-MM-dd');
  const fimDoDia = outroDia
    ? ` (termina ${DIAS_DA_SEMANA[fim.getDay()]}, ${showDate(fim, 'dd/MM')})`
    : '';
  return `${dia} · ${horas}${fimDoDia}`;
}
