import ical, { ICalEventStatus } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import type { EventoRow } from '../repositories/eventos.ts';
import { showAddress } from './shows.ts';

// The artist's shows as an iCalendar feed (RFC 5545) that a fan's calendar subscribes to, and
// one show as a file to add. Each show keeps one UID for ever, so a calendar that reads the feed
// again moves a changed show in place (its SEQUENCE grows with every change) and drops one that
// has left the feed. Times are the venue's wall clock in the server's zone, with that zone's
// definition in the file, so calendars elsewhere show the right instant.

export interface Agenda {
  /** The artist's name, the calendar's name. */
  nome: string;
  /** The public page's absolute address, every show's URL. */
  pageUrl: string;
  /** The host of the UIDs: the server's public host, the same for every instance. */
  host: string;
  timeZone: string;
}

const zoneBlocks = new Map<string, string | null>();

function zoneBlock(timeZone: string | null): string | null {
  if (!timeZone) return null;
  if (!zoneBlocks.has(timeZone)) {
    const block = tzlib_get_ical_block(timeZone);
    zoneBlocks.set(timeZone, Array.isArray(block) && block[0] ? block[0] : null);
  }
  return zoneBlocks.get(timeZone)!;
}

export function showUid(evento: Pick<EventoRow, 'id'>, host: string): string {
  return `evento-${evento.id}@${host}`;
}

function wallClock(text: string, timeZone: string): DateTime {
  return DateTime.fromISO(text, { zone: timeZone });
}

/**
 * A text of the calendar itself (its name and description), which the library writes as given:
 * on one line, with the characters that mean something in iCalendar text escaped.
 */
function calendarText(text: string): string {
  return text
    .replace(/[\r\n\u0085\u2028\u2029]+/g, ' ')
    .replace(/\p{Cc}/gu, '')
    .replace(/[\\;,]/g, (char) => `\\${char}`);
}

export function agendaFile(agenda: Agenda, shows: EventoRow[]): string {
  const calendar = ical({
    name: calendarText(`Shows de ${agenda.nome}`),
    description: calendarText(`Agenda de shows de ${agenda.nome} no Palcora`),
    prodId: { company: 'Palcora', product: 'Agenda', language: 'PT-BR' },
    url: agenda.pageUrl,
    // Calendars that poll a subscription read it again about this often.
    ttl: 6 * 60 * 60,
  });
  // The zone is each show's, with its definition in the file. Not the calendar's own: the
  // library would then write the stamps (DTSTAMP, CREATED, LAST-MODIFIED) on the zone's clock
  // without naming it, where they must be UTC.
  calendar.timezone({ name: null, generator: zoneBlock });
  for (const evento of shows) {
    calendar.createEvent({
      id: showUid(evento, agenda.host),
      // A change of the show is a later updated_at: the sequence grows with it.
      sequence: Math.floor(evento.updated_at / 1000) - Math.floor(evento.created_at / 1000),
      stamp: new Date(evento.updated_at),
      lastModified: new Date(evento.updated_at),
      created: new Date(evento.created_at),
      start: wallClock(evento.inicio, agenda.timeZone),
      end: wallClock(evento.fim, agenda.timeZone),
      timezone: agenda.timeZone,
      summary: `${agenda.nome} — ${evento.l_nome}`,
      description: evento.descricao,
      location: showAddress(evento),
      url: agenda.pageUrl,
      status: evento.cancelado ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
  }
  return calendar.toString();
}
