/*
 * Checks how requests are addressed and what a service does when one fails. withQuery is tested as
 * a plain function; the rest drives concrete services, since ResourceService is abstract, over a
 * fake token store and a mocked HTTP backend. A test starts an operation without awaiting it,
 * answers the requests in the order they leave and only then awaits the outcome; awaiting earlier
 * would hang, as nothing else answers. Each test needs fresh services, because the renewal flag is
 * never set back.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  API_URL,
  expectRequest,
  FakeDeviceStore,
  fail,
  grant,
  issued,
  setUpCore,
  TOKEN_URL,
} from '../../testing/palcora-testing';
import { EstiloService } from '../services/estilo.service';
import { EventoBody, EventoService } from '../services/evento.service';
import { MidiaService } from '../services/midia.service';
import { ResumoService } from '../services/resumo.service';
import { CLIENT_TOKEN_KEY, USER_TOKEN_KEY } from './device-store';
import { withQuery } from './resource.service';

const UNAUTHENTICATED = '{"message":"Unauthenticated."}';

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then` call, so the
 * error that expect.fail throws on an unexpected success is not caught by the second handler and
 * fails the test. The type check also excludes a decoding error, which has no status.
 */
async function failure(operation: Promise<unknown>): Promise<HttpErrorResponse> {
  const error = await operation.then(
    () => expect.fail('the operation resolved'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpErrorResponse);
  return error as HttpErrorResponse;
}

describe('withQuery', () => {
  const pedido = `${API_URL}/pedido`;
  const order = [
    ['orderBy', 'data_criacao'],
    ['sortedBy', 'desc'],
  ] as const;

  // The link that already orders splits into orderBy=id, cursor=abc%3D and sortedBy=asc: the two
  // named again are dropped, the cursor stays with its escape untouched, and the new pairs follow
  // it. The link ending in "?" yields one empty pair, which has to be filtered out or the result
  // would begin its query with "?&".
  it.each([
    ['a resource address without query', pedido, [], pedido],
    [
      'a resource address',
      pedido,
      [
        ['search', 'id:0'],
        ['orderBy', 'id'],
        ['sortedBy', 'asc'],
      ] as const,
      `${pedido}?search=id:0&orderBy=id&sortedBy=asc`,
    ],
    [
      'a page link with a cursor',
      `${pedido}?cursor=eyJpZCI6NDB9`,
      order,
      `${pedido}?cursor=eyJpZCI6NDB9&orderBy=data_criacao&sortedBy=desc`,
    ],
    [
      'a page link that already orders',
      `${pedido}?orderBy=id&cursor=abc%3D&sortedBy=asc`,
      order,
      `${pedido}?cursor=abc%3D&orderBy=data_criacao&sortedBy=desc`,
    ],
    ['a link ending in "?"', `${pedido}?`, order, `${pedido}?orderBy=data_criacao&sortedBy=desc`],
  ])('writes the query after %s', (_, address, query, expected) => {
    expect(withQuery(address, query)).toBe(expected);
  });
});

describe('ResourceService', () => {
  let http: HttpTestingController;
  let store: FakeDeviceStore;

  beforeEach(() => {
    ({ http, store } = setUpCore());
  });
  // Fails the test when a request was sent that it did not expect; the cases without a token
  // request or a repeat rest on this.
  afterEach(() => http.verify());

  describe('outcome', () => {
    it('resolves with the decoded answer', async () => {
      const styles = TestBed.inject(EstiloService).getEstilos();
      (await expectRequest(http, `${API_URL}/estilo`)).flush('{"data":[{"id":1,"nome":"Samba"}]}');
      await expect(styles).resolves.toEqual({ data: [{ id: 1, nome: 'Samba' }] });
    });

    // Bodies stay text because the request asks for text: the JSON of the 400 arrives as the
    // string itself, not as an object.
    it.each([
      [400, '{"email":["E-mail já cadastrado."]}'],
      [500, 'upstream <b>down</b>'],
      [404, 'Not Found'],
    ])('rejects a %i with the raw body text and asks for no token', async (status, body) => {
      const styles = TestBed.inject(EstiloService).getEstilos();
      fail(await expectRequest(http, `${API_URL}/estilo`), status, body);

      const error = await failure(styles);
      expect(error.status).toBe(status);
      expect(error.error).toBe(body);
    });

    // JSON.parse throws after the HTTP call has succeeded; not being an HttpErrorResponse, the
    // error passes the renewal untouched.
    it('rejects a 2xx answer that is not JSON with an error without status', async () => {
      const styles = TestBed.inject(EstiloService).getEstilos();
      (await expectRequest(http, `${API_URL}/estilo`)).flush('<html></html>');
      const error = await styles.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
    });
  });

  describe('renewal on 401', () => {
    it('on a fresh device costs the 401, one token request and one repeat with the new token', async () => {
      const styles = TestBed.inject(EstiloService).getEstilos();

      const first = await expectRequest(http, `${API_URL}/estilo`);
      // No token is stored, and the null that was read goes into the header as a word.
      expect(first.request.headers.get('Authorization')).toBe('Bearer null');
      fail(first, 401, UNAUTHENTICATED);
      grant(await expectRequest(http, TOKEN_URL), 'c-new');
      const repeat = await expectRequest(http, `${API_URL}/estilo`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer c-new');
      repeat.flush('{"data":[]}');

      await expect(styles).resolves.toEqual({ data: [] });
    });

    // The PUT carries the user token while the renewal replaces the client token, so the repeat
    // still sends u-1. Its 422 comes from the second attempt, outside the try block, and reaches
    // the caller in place of the 401.
    it('repeats an update as the same method, address and body, and settles with the repeat', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-1');
      const events = TestBed.inject(EventoService);
      const body = { id: 7, descricao: 'Roda de samba', estilos: [] } as unknown as EventoBody;
      const save = events.save(body, true);

      const first = await expectRequest(http, { method: 'PUT', url: `${API_URL}/evento/7` });
      fail(first, 401, UNAUTHENTICATED);
      grant(await expectRequest(http, TOKEN_URL), 'c-new');
      const repeat = await expectRequest(http, { method: 'PUT', url: `${API_URL}/evento/7` });
      expect(repeat.request.body).toBe(first.request.body);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer u-1');
      fail(repeat, 422, '{"message":{"descricao":["Obrigatório."]}}');

      const error = await failure(save);
      expect(error.status).toBe(422);
      expect(error.error).toBe('{"message":{"descricao":["Obrigatório."]}}');
    });

    it('renews once per service: a later 401 reaches the caller without a token request', async () => {
      const styles = TestBed.inject(EstiloService);
      const first = styles.getEstilos();
      fail(await expectRequest(http, `${API_URL}/estilo`), 401);
      grant(await expectRequest(http, TOKEN_URL), 'c-1');
      (await expectRequest(http, `${API_URL}/estilo`)).flush('{"data":[]}');
      // The first operation has to settle before the next starts; by then the flag is false, so
      // the second 401 is rethrown.
      await first;

      const later = styles.getEstilos();
      fail(await expectRequest(http, `${API_URL}/estilo`), 401, UNAUTHENTICATED);
      expect((await failure(later)).status).toBe(401);
    });

    it('a 401 on the user token renews the client token once, then reaches the caller', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-expired');
      const events = TestBed.inject(EventoService).getEventos();

      fail(await expectRequest(http, `${API_URL}/evento`), 401, UNAUTHENTICATED);
      grant(await expectRequest(http, TOKEN_URL), 'c-1');
      const repeat = await expectRequest(http, `${API_URL}/evento`);
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer u-expired');
      fail(repeat, 401, UNAUTHENTICATED);

      const error = await failure(events);
      expect(error.status).toBe(401);
      // The address shows that the caller gets the resource's own 401, not a failure of the token
      // request.
      expect(error.url).toBe(`${API_URL}/evento`);
      expect(store.values.get(CLIENT_TOKEN_KEY)).toBe('c-1');
    });

    it('a file answer is the file, sent with the user token and renewed on a 401 as JSON is', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-1');
      const arquivo = TestBed.inject(ResumoService).getArquivo(7, 'resumo.png');

      // A request for a blob must be answered with one, even for a refusal: the testing backend
      // does not convert a string.
      (await expectRequest(http, `${API_URL}/evento/7/resumo.png`)).flush(
        new Blob([UNAUTHENTICATED]),
        { status: 401, statusText: 'Unauthorized' },
      );
      grant(await expectRequest(http, TOKEN_URL), 'c-1');
      const repeat = await expectRequest(http, `${API_URL}/evento/7/resumo.png`);
      expect(repeat.request.responseType).toBe('blob');
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer u-1');
      const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
      repeat.flush(png);

      await expect(arquivo).resolves.toBe(png);
    });

    it('rejects with the token request failure when the renewal fails', async () => {
      const styles = TestBed.inject(EstiloService).getEstilos();
      fail(await expectRequest(http, `${API_URL}/estilo`), 401, UNAUTHENTICATED);
      fail(await expectRequest(http, TOKEN_URL), 401, '{"error":"invalid_client"}');

      // The token request fails inside the catch block, so the resource request is not repeated
      // and this failure replaces its 401.
      const error = await failure(styles);
      expect(error.url).toBe(TOKEN_URL);
      expect(error.error).toBe('{"error":"invalid_client"}');
    });

    it('starts one renewal for two overlapping 401s of one service; the second rejects at once', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-1');
      const events = TestBed.inject(EventoService);
      const one = events.getEventos();
      const two = events.getEventos();
      // Both requests must have left before either is answered; otherwise the second would not
      // overlap the renewal.
      await issued();
      const [first, second] = http.match(`${API_URL}/evento`);

      fail(first, 401, UNAUTHENTICATED);
      const renewal = await expectRequest(http, TOKEN_URL);
      // The renewal is still open, but the flag was cleared before it left, so this 401 is
      // rethrown without waiting for the new token. Once the token is granted a single GET
      // follows, the repeat of the first operation.
      fail(second, 401, UNAUTHENTICATED);
      expect((await failure(two)).status).toBe(401);

      grant(renewal, 'c-1');
      (await expectRequest(http, `${API_URL}/evento`)).flush('{"data":[]}');
      await expect(one).resolves.toEqual({ data: [] });
    });

    // The flag is an instance field, so both services find their own still true and two token
    // requests leave.
    it('gives every service a renewal of its own', async () => {
      const styles = TestBed.inject(EstiloService).getEstilos();
      const media = TestBed.inject(MidiaService).getMidias();
      fail(await expectRequest(http, `${API_URL}/estilo`), 401);
      fail(await expectRequest(http, `${API_URL}/midia`), 401);

      await issued();
      const renewals = http.match(TOKEN_URL);
      expect(renewals).toHaveLength(2);
      grant(renewals[0], 'c-1');
      grant(renewals[1], 'c-2');
      await issued();
      for (const request of http.match((r) => r.url.startsWith(API_URL))) {
        request.flush('{"data":[]}');
      }
      await expect(Promise.all([styles, media])).resolves.toEqual([{ data: [] }, { data: [] }]);
      // Both grants write the same key and the later one stays: c-1 is overwritten by c-2.
      expect(store.values.get(CLIENT_TOKEN_KEY)).toBe('c-2');
    });
  });
});
