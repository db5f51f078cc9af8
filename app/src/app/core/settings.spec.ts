/*
 * Checks that apiClientFor derives both base addresses from one normalised server address.
 */
import { apiClientFor } from './settings';

describe('apiClientFor', () => {
  // Both trailing slashes of "/palcora//" go while the path stays; an empty server falls back to
  // the origin.
  it.each([
    ['https://palco.test', 'https://palco.test'],
    ['https://palco.test/', 'https://palco.test'],
    ['https://palco.test/palcora//', 'https://palco.test/palcora'],
    ['', 'http://localhost:8080'],
  ])('server %j gives bases on %s', (server, base) => {
    expect(apiClientFor(server, 'Sx', 'http://localhost:8080')).toEqual({
      id: '2',
      grant_type: 'client_credentials',
      grant_type_login: 'password',
      secret: 'Sx',
      url: base + '/api/public/v1',
      auth_url: base + '/api/public',
    });
  });
});
