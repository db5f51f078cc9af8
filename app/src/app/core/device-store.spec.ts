/*
 * Runs DeviceStore against the real Preferences plugin instead of a fake, so writes, reads and
 * removals go through its web storage.
 */
import { TestBed } from '@angular/core/testing';

import { CLIENT_TOKEN_KEY, DeviceStore, USER_TOKEN_KEY } from './device-store';

// Capacitor's web Preferences keep the values in localStorage, which jsdom provides.
describe('DeviceStore', () => {
  afterEach(() => localStorage.clear());

  it('reads what was written, per key, and nothing once removed', async () => {
    const store = TestBed.inject(DeviceStore);
    expect(await store.read(USER_TOKEN_KEY)).toBeNull();

    await store.write(USER_TOKEN_KEY, 'u-1');
    await store.write(CLIENT_TOKEN_KEY, 'c-1');
    // The second write to the same key overwrites: u-2 is read, while c-1 stays under the other.
    await store.write(USER_TOKEN_KEY, 'u-2');
    expect(await store.read(USER_TOKEN_KEY)).toBe('u-2');

    await store.remove(USER_TOKEN_KEY);
    expect(await store.read(USER_TOKEN_KEY)).toBeNull();
    expect(await store.read(CLIENT_TOKEN_KEY)).toBe('c-1');
  });
});
