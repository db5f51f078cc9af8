import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The client access token: written by the client-credentials grant. */
export const CLIENT_TOKEN_KEY = 'token_artista';
/** The user access token: its presence alone means that an artist is signed in. */
export const USER_TOKEN_KEY = 'token_user_artista';

export type TokenKey = typeof CLIENT_TOKEN_KEY | typeof USER_TOKEN_KEY;

/**
 * The device's persistent key-value store of texts (Capacitor Preferences), which survives
 * restarts. Holds nothing but the two tokens. Tests put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  /** The stored text, or null when the key is absent. */
  async read(key: TokenKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async write(key: TokenKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: TokenKey): Promise<void> {
    await Preferences.remove({ key });
  }
}
