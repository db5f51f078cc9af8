/*
 * Checks the two helpers that work on plain text: one splits a picked picture's address into
 * directory and file name, the other names its private copy.
 */
import { describe, expect, it } from 'vitest';

import { createFileName, origemDaFoto } from './photo-picker';

describe('the picked picture', () => {
  it.each([
    // address, native path, android, directory, name
    [
      'content://media/external/images/media/IMG_20261224.jpg?1735000000',
      'file:///storage/emulated/0/DCIM/IMG_20261224.jpg',
      true,
      'file:///storage/emulated/0/DCIM/',
      'IMG_20261224.jpg',
    ],
    [
      'file:///storage/emulated/0/DCIM/IMG_1.jpg',
      'file:///storage/emulated/0/DCIM/IMG_1.jpg',
      true,
      'file:///storage/emulated/0/DCIM/',
      'IMG_1.jpg',
    ],
    [
      'file:///var/mobile/tmp/photo_1.jpg?v=2',
      'file:///var/mobile/tmp/photo_1.jpg?v=2',
      false,
      'file:///var/mobile/tmp/',
      'photo_1.jpg?v=2',
    ],
  ])('%s comes from %s', (endereco, nativo, android, diretorio, nome) => {
    // In the first row the directory comes from the native path but the name from the content
    // address; the last row keeps "?v=2" because `android` is false.
    expect(origemDaFoto(endereco, nativo, android)).toEqual({ diretorio, nome });
  });

  it('is copied under the time in milliseconds, always as .jpg', () => {
    // `Date.UTC` counts months from zero, so 11 is December.
    expect(createFileName(Date.UTC(2026, 11, 24, 21, 30))).toBe('1798147800000.jpg');
    expect(createFileName()).toMatch(/^\d{13}\.jpg$/);
  });
});
