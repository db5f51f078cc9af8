/*
 * Checks that a percent-encoded refusal body becomes one escaped line per message, and undefined
 * when it yields none.
 */
import { describe, expect, it } from 'vitest';

import { mensagensDeRecusa } from './recusa';

describe('the messages of a refusal', () => {
  it('lists every message of every field in order, percent-decoded, as text', () => {
    const corpo = encodeURIComponent(
      JSON.stringify({ email: ['Já cadastrado.', 'Use outro.'], nome: ['<b>Obrigatório</b>'] }),
    );
    expect(mensagensDeRecusa(corpo)).toBe(
      '- Já cadastrado.<br/>- Use outro.<br/>- &lt;b&gt;Obrigatório&lt;/b&gt;<br/>',
    );
  });

  // The rows stop, in turn, at JSON parsing, percent-decoding, the array check, the per-field list
  // check and the final empty-text check.
  it.each([['not json'], ['%E0%A4%A'], ['[]'], ['{"email":"não é lista"}'], ['{}']])(
    'has nothing to list in %s',
    (corpo) => expect(mensagensDeRecusa(corpo)).toBeUndefined(),
  );
});
