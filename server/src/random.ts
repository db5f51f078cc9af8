import { randomInt } from 'node:crypto';

/** `length` characters drawn uniformly, by the system's secure random source, from `alphabet`. */
export function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}
