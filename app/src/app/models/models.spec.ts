/*
 * Checks how back-end answers become the app's records: names, nested records, display texts,
 * defaults and a gig's standing against the clock. The tests share three fixtures, an artist and a
 * venue that are both nested in one event, and vary them by spreading, so the fixtures themselves
 * stay unchanged. Expected hours depend on the process time zone, which is set before the tests
 * and put back after them; one group switches to another zone for its own tests.
 */
import { setTimeZone } from '../../testing/palcora-testing';
import { Banda } from './banda';
import { relogioNoFuso } from './datas';
import { Estilo } from './estilo';
import { Evento, EventoJson } from './evento';
import { Local } from './local';
import { Midia } from './midia';
import { Pedido } from './pedido';
import { Usuario } from './usuario';

// São Paulo has kept UTC-3 all year since 2019: a text read as UTC would show other hours.
let zoneBefore: string | undefined;
beforeAll(() => (zoneBefore = setTimeZone('America/Sao_Paulo')));
afterAll(() => setTimeZone(zoneBefore));

/**
 * Carries no `eventos`, so filling an event stops at its artist instead of nesting further.
 */
const banda = {
  id: 3,
  nome: 'Trio Mandacaru',
  bio: 'Forró pé de serra',
  img: 'https://palco.test/img/trio.jpg',
  site: null,
  telefone: '(81) 99999-0000',
  email: 'trio@mandacaru.example',
  midias: [
    { id: 1, titulo: 'Instagram', icone: 'logo-instagram', link: 'https://ig.example/trio' },
  ],
  estilos: [{ id: 9, nome: 'Forró' }],
};
const local = {
  id: 5,
  nome: 'Bar do Zé',
  endereco: 'Rua da Aurora, 10',
  bairro: 'Boa Vista',
  cidade: 'Recife',
  uf: 'PE',
  link_map: 'https://maps.example/?q=Bar+do+Z%C3%A9',
  img: null,
  descricao: 'Palco ao ar livre',
};
/**
 * The one-digit hour is what tells "H:mm" from "HH:mm": 9:05 against 09:05. An evening hour gives
 * the same text in both.
 */
const evento: EventoJson = {
  id: 12,
  descricao: '<b>Roda</b> de forró',
  duracao: 3,
  data_evento_inicio: '2026-03-07T09:05:00',
  data_evento_fim: '2026-03-07T12:05:00',
  banda,
  local,
};

describe('Evento', () => {
  it('fills a morning event with its display texts, its venue and its artist', () => {
    const record = new Evento().fill(evento);

    expect(record).toMatchObject({ id: 12, descricao: '<b>Roda</b> de forró', duracao: 3 });
    expect([record.hr_inicio, record.hr_fim]).toEqual(['9:05', '12:05']);
    expect(record.hora_evento).toBe('09:05');
    expect(record.data_evento).toBe('07/03/2026');
    // The event has no picture of its own in the answer; `fill` takes it from the nested artist.
    expect(record.img).toBe(banda.img);
    expect(record.local).toMatchObject({ id: 5, titulo: 'Bar do Zé', uf: 'PE', eventos: [] });
    expect(record.banda.nome).toBe('Trio Mandacaru');
    expect(record.banda.midia[0]).toEqual(new Midia().fill(banda.midias[0]));
    expect(record.banda.estilo[0]).toMatchObject({ id: 9, titulo: 'Forró' });
    // The artist's style does not spill over: `fill` leaves the event's own `estilos` alone.
    expect(record.estilos).toEqual([]);
  });

  it.each([
    ['an evening', '2026-12-31T21:30:00', '31/12/2026', '21:30', '21:30'],
    ['a UTC text', '2026-03-07T12:05:00Z', '07/03/2026', '9:05', '09:05'],
    ['a bare date, at local midnight', '2026-03-07', '07/03/2026', '0:00', '00:00'],
    ['an unreadable text', 'amanhã à noite', '', '', ''],
  ])('shows %s', (_, text, date, hour, time) => {
    // Only the start varies. 12:05 with a "Z" is 09:05 at UTC-3, while the bare date read as UTC
    // midnight would show 21:00 on 06/03.
    const record = new Evento().fill({ ...evento, data_evento_inicio: text });
    expect([record.data_evento, record.hr_inicio, record.hora_evento]).toEqual([date, hour, time]);
  });

  it('fills the events of its artist, each with its own venue and artist', () => {
    // Reuses `banda`, which lists no events, so the nesting ends at this second level. The venue's
    // id becomes 6 to tell it from the outer event's 5.
    const nested = {
      ...evento,
      id: 13,
      data_evento_inicio: '2026-03-14T20:00:00',
      local: { ...local, id: 6 },
    };
    const record = new Evento().fill({ ...evento, banda: { ...banda, eventos: [nested] } });

    const [inner] = record.banda.eventos;
    expect(inner).toBeInstanceOf(Evento);
    expect(inner).toMatchObject({ id: 13, hr_inicio: '20:00', img: banda.img });
    expect(inner.local.id).toBe(6);
    expect(inner.banda.nome).toBe('Trio Mandacaru');
  });

  it('leaves the artist empty and the picture unset for an event without banda or times', () => {
    const record = new Evento().fill({ id: 1, local });
    expect(record.banda).toEqual(new Banda());
    expect(record.img).toBeUndefined();
    // An absent time stays undefined because `fill` formats only when there is a date. An
    // unreadable one is still a Date object, so it goes through `showDate` and gives a text.
    expect([record.hr_inicio, record.data_evento]).toEqual([undefined, '']);
  });
});

describe("a gig's day and hours on its detail", () => {
  it.each([
    [
      'the same day',
      '2026-12-26T09:05:00',
      '2026-12-26T11:05:00',
      'sáb., 26/12/2026 · 09:05 - 11:05',
    ],
    [
      'past midnight',
      '2026-12-26T21:30:00',
      '2026-12-27T00:30:00',
      'sáb., 26/12/2026 · 21:30 - 00:30 (termina dom., 27/12)',
    ],
    [
      'into the next year',
      '2026-12-31T22:00:00',
      '2027-01-01T02:00:00',
      'qui., 31/12/2026 · 22:00 - 02:00 (termina sex., 01/01)',
    ],
    ['without a readable end', '2026-12-26T21:30:00', 'depois', 'sáb., 26/12/2026 · 21:30'],
    ['without a readable start', 'antes', '2026-12-27T00:30:00', ''],
  ])('%s', (_, inicio, fim, texto) => {
    // The closing note depends on the calendar date, not on the length: 21:30 to 00:30 crosses
    // into the 27th and gets it, 09:05 to 11:05 does not.
    const record = new Evento().fill({
      ...evento,
      data_evento_inicio: inicio,
      data_evento_fim: fim,
    });
    expect(record.periodo).toBe(texto);
  });
});

describe('a gig against the clock', () => {
  // A phone set to Lisbon (UTC+0 in winter) reads the gig's São Paulo times as its own clock.
  let zonaDoAparelho: string | undefined;
  // Runs after the outer hook and so replaces São Paulo for this group; the matching `afterAll`
  // puts it back for the groups that follow.
  beforeAll(() => (zonaDoAparelho = setTimeZone('Europe/Lisbon')));
  afterAll(() => setTimeZone(zonaDoAparelho));

  // A function rather than a constant, so the texts are read inside each test, once the Lisbon
  // zone is set. Built while the group is being declared, the dates would be read in whatever zone
  // was in force then.
  const show = () =>
    new Evento().fill({
      ...evento,
      data_evento_inicio: '2026-12-25T21:00:00',
      data_evento_fim: '2026-12-26T01:00:00',
    });

  it.each([
    ['a minute before its start', '2026-12-25T23:59:00Z', 'futuro'],
    ['at its start', '2026-12-26T00:00:00Z', 'agora'],
    ['past midnight, before its end', '2026-12-26T03:59:59Z', 'agora'],
    ['at its end', '2026-12-26T04:00:00Z', 'passado'],
  ])('is %s', (_, instante, momento) => {
    // The start counts as on and the end as over. 00:00Z is 21:00 in São Paulo, exactly the start;
    // 04:00Z is 01:00 on the 26th, exactly the end.
    expect(show().momento(relogioNoFuso(new Date(instante)))).toBe(momento);
  });

  it('reads the wall clock of São Paulo whatever zone the phone is in', () => {
    // The day moves along with the hour: 00:30Z on the 26th is 21:30 on the 25th in São Paulo.
    const relogio = relogioNoFuso(new Date('2026-12-26T00:30:00Z'));
    expect([relogio.getDate(), relogio.getHours(), relogio.getMinutes()]).toEqual([25, 21, 30]);
  });

  it('ends a gig without a readable end its duration after its start', () => {
    // "depois" parses to an invalid date, so `momento` falls back to 21:00 plus 2 hours, which is
    // 23:00.
    const semFim = new Evento().fill({
      ...evento,
      data_evento_inicio: '2026-12-25T21:00:00',
      data_evento_fim: 'depois',
      duracao: 2,
    });
    const as = (hora: string) => semFim.momento(new Date(`2026-12-25T${hora}`));
    expect([as('22:59:00'), as('23:00:00')]).toEqual(['agora', 'passado']);
    // Without a start the answer does not depend on the clock, so the real current time is
    // harmless here.
    expect(new Evento().momento(new Date())).toBe('futuro');
  });
});

describe('fill', () => {
  it.each([Estilo, Midia, Local, Banda, Evento, Usuario])(
    '%o with nothing changes nothing',
    (Kind) => {
      const record = new Kind();
      // `toBe` asks for the very same object, which is what lets callers chain `fill` onto `new`.
      expect(record.fill(undefined)).toBe(record);
      // `toEqual` treats an undefined field like a missing one, so this catches changed values and
      // added list entries.
      expect(record).toEqual(new Kind());
    },
  );

  it('maps the answer names onto the record names', () => {
    // The event inside the venue is filled by Evento's own `fill`, hence the ready-made display
    // hour.
    const venue = new Local().fill({ ...local, eventos: [evento] });
    expect(venue.titulo).toBe('Bar do Zé');
    expect(venue.eventos.map((e) => e.hr_inicio)).toEqual(['9:05']);

    // The profile keeps the plural names `estilos` and `midias`, where Banda holds the same lists
    // as `estilo` and `midia`.
    const perfil = new Usuario().fill({ ...banda, estilos: banda.estilos, midias: banda.midias });
    expect(perfil.estilos).toEqual([new Estilo().fill({ id: 9, nome: 'Forró' })]);
    expect(perfil.midias[0]).toMatchObject({
      id: 1,
      link: 'https://ig.example/trio',
      icone: 'logo-instagram',
    });
  });
});

describe('Pedido', () => {
  it('rewrites the creation time as day/month/year and the time as sent', () => {
    const pedido = new Pedido({
      id: 41,
      mensagem: 'Toca Asa Branca!',
      nome_usuario: 'Joana',
      data_criacao: '2026-05-04T21:30:00',
      evento_id: 12,
      estado: 'tocado',
      versao: 7,
      musica: 'toca asa branca',
      bloqueavel: true,
      repertorio: { id: 3, titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: '' },
      fora_do_repertorio: false,
    });
    // A plain literal can match because `toEqual` ignores the class. `divisor` has no counterpart
    // in the answer, so its false comes from the record itself.
    expect(pedido).toEqual({
      id: 41,
      msg: 'Toca Asa Branca!',
      usuario: 'Joana',
      data: '04/05/2026 21:30:00',
      id_evento: 12,
      estado: 'tocado',
      versao: 7,
      musica: 'toca asa branca',
      bloqueavel: true,
      repertorio: { id: 3, titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: null },
      fora_do_repertorio: false,
      divisor: false,
    });
  });

  it('reads an item without moderation fields as a new request that groups with no other', () => {
    // `as never` gets a state outside the declared type past the compiler, to show that an unknown
    // one falls back to "novo".
    const pedido = new Pedido({
      id: 5,
      mensagem: 'Xote',
      nome_usuario: 'Caio',
      data_criacao: '2026-05-04T21:30:00',
      evento_id: 1,
      estado: 'apagado' as never,
    });
    // With no `musica` sent, the grouping text is made from the id, "#5" for 5, so two such
    // requests with different ids do not fall together.
    expect([
      pedido.estado,
      pedido.versao,
      pedido.musica,
      pedido.bloqueavel,
      pedido.repertorio,
      pedido.fora_do_repertorio,
    ]).toEqual(['novo', 0, '#5', false, null, false]);
  });
});
