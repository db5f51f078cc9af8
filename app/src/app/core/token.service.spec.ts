/*
 * Checks both token grants as they are sent and what each does to its key in the device store. A
 * call removes its own key, sends the form and writes the key after an answer that holds an
 * access_token, so the failures tried here leave it absent. The calls are started without awaiting
 * them, since they settle only once the test has answered the request. The store's log records
 * requests too, which makes the order of storage and network checkable.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  expectRequest,
  FakeDeviceStore,
  fail,
  grant,
  SECRET,
  setUpCore,
  TOKEN_URL,
} from '../../testing/palcora-testing';
import { CLIENT_TOKEN_KEY, USER_TOKEN_KEY } from './device-store';
import { Credenciais, TokenService } from './token.service';

describe('TokenService', () => {
  let http: HttpTestingController;
  let store: FakeDeviceStore;
  let tokens: TokenService;

  beforeEach(() => {
    ({ http, store } = setUpCore());
    tokens = TestBed.inject(TokenService);
  });
  afterEach(() => http.verify());

  describe('request format', () => {
    const email = 'ana+palco@exemplo.com.br';
    // These characters have a meaning in a form body: unescaped, + would decode as a space, &
    // would start a new field and % an escape.
    const password = 'a&b=c+d%e f';

    it('form-encodes the sign-in so that a server decodes the address and password unaltered', async () => {
      void tokens.getTokenUser(new Credenciais(email, password));
      const request = await expectRequest(http, { method: 'POST', url: TOKEN_URL });
      const body = request.request.body as string;

      expect(
        body.startsWith(`grant_type=password&client_id=2&client_secret=${SECRET}&username=`),
      ).toBe(true);
      expect(body).toContain('&provider=artists&password=');
      // URLSearchParams decodes as a form reader does. Exactly six keys in this order also show
      // that the & and = inside the password made no field of their own, which would appear as an
      // extra key b.
      const fields = new URLSearchParams(body);
      expect([...fields.keys()]).toEqual([
        'grant_type',
        'client_id',
        'client_secret',
        'username',
        'provider',
        'password',
      ]);
      expect(fields.get('username')).toBe(email);
      expect(fields.get('password')).toBe(password);
      grant(request, 'u-1');
    });

    it('sends the client grant as its three fixed fields', async () => {
      void tokens.getTokenRequest();
      const request = await expectRequest(http, TOKEN_URL);
      expect(request.request.body).toBe(
        `grant_type=client_credentials&client_id=2&client_secret=${SECRET}`,
      );
      grant(request, 'c-1');
    });

    it.each([
      ['client', () => tokens.getTokenRequest()],
      ['password', () => tokens.getTokenUser(new Credenciais(email, password))],
    ])('sets only the form content type on the %s grant, never Authorization', async (_, call) => {
      void call();
      const request = await expectRequest(http, TOKEN_URL);
      // Comparing the whole list of header names is what rules out Authorization, along with
      // anything else.
      expect(request.request.headers.keys()).toEqual(['Content-Type']);
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      grant(request, 't');
    });
  });

  describe('token keys', () => {
    it('removes the user token when the sign-in leaves and writes the new one on success', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-old');
      store.values.set(CLIENT_TOKEN_KEY, 'c-1');
      const signIn = tokens.getTokenUser(new Credenciais('ana@exemplo.com.br', 'segredo123'));

      const request = await expectRequest(http, TOKEN_URL);
      // The request is out but unanswered here, so the old token went before the outcome was
      // known.
      expect(store.values.has(USER_TOKEN_KEY)).toBe(false);
      grant(request, 'u-new');

      await expect(signIn).resolves.toMatchObject({ access_token: 'u-new' });
      expect(store.log).toEqual([
        `remove ${USER_TOKEN_KEY}`,
        `send POST ${TOKEN_URL}`,
        `write ${USER_TOKEN_KEY}`,
      ]);
      expect(store.values.get(USER_TOKEN_KEY)).toBe('u-new');
      expect(store.values.get(CLIENT_TOKEN_KEY)).toBe('c-1');
    });

    it('replaces the client token and leaves the user token as it was', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-1');
      store.values.set(CLIENT_TOKEN_KEY, 'c-old');
      const renewal = tokens.getTokenRequest();

      const request = await expectRequest(http, TOKEN_URL);
      // Only the key of the grant in use is touched: c-old is gone while u-1 stays.
      expect(store.values.has(CLIENT_TOKEN_KEY)).toBe(false);
      expect(store.values.get(USER_TOKEN_KEY)).toBe('u-1');
      grant(request, 'c-new');

      await renewal;
      expect(store.values.get(CLIENT_TOKEN_KEY)).toBe('c-new');
      expect(store.values.get(USER_TOKEN_KEY)).toBe('u-1');
    });

    it('rejects a refused sign-in with its status and leaves the artist signed out', async () => {
      store.values.set(USER_TOKEN_KEY, 'u-old');
      const signIn = tokens.getTokenUser(new Credenciais('ana@exemplo.com.br', 'errada'));
      fail(await expectRequest(http, TOKEN_URL), 401, '{"error":"invalid_credentials"}');

      const failure = await signIn.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(401);
      // The old token is not put back after a refusal; since its presence alone means signed in,
      // u-old would still count as a session.
      expect(store.values.has(USER_TOKEN_KEY)).toBe(false);
    });

    it.each([
      ['a body that is not JSON', '<html>ok</html>'],
      ['an empty body', ''],
      ['JSON without access_token', '{"token_type":"Bearer"}'],
    ])(
      'rejects a 2xx answer with %s, without status, and leaves the key absent',
      async (_, body) => {
        store.values.set(CLIENT_TOKEN_KEY, 'c-old');
        const renewal = tokens.getTokenRequest();
        (await expectRequest(http, TOKEN_URL)).flush(body);

        const failure = await renewal.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        // A status would make this look like a refusal by the server, but the request itself
        // succeeded and the error comes from reading the answer.
        expect(failure).not.toHaveProperty('status');
        // c-old was removed before the request left, and no usable token came to replace it.
        expect(store.values.has(CLIENT_TOKEN_KEY)).toBe(false);
      },
    );
  });
});
