/*
 * Checks the rules for Pix keys and the text of the static Pix code as plain function calls,
 * without a server or a database. A table of typed spellings goes through normalizePixChave, and
 * checkPix is shown merging a partial save with the stored pair. The output of pixPayload is
 * compared with two literal examples, then taken apart by a small reader and a CRC written here,
 * so the builder is measured against something other than itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkPix, normalizePixChave, PIX_MENSAGENS, type PixTipo } from '../../src/pix/chave.ts';
import { pixPayload } from '../../src/pix/payload.ts';

/** The top-level fields of a payload, ID → value, each read by its two-digit length. */
function fields(payload: string): Map<string, string> {
  const read = new Map<string, string>();
  // Each step skips two characters of ID, two of length and the value: in "000201" the ID is 00,
  // the length 2 and the value "01", so the next field starts at 6.
  for (let at = 0; at < payload.length;) {
    const id = payload.slice(at, at + 2);
    const length = Number(payload.slice(at + 2, at + 4));
    read.set(id, payload.slice(at + 4, at + 4 + length));
    // A length made of letters turns the position into NaN, which ends the loop; a malformed
    // payload then shows up as missing fields.
    at += 4 + length;
  }
  return read;
}

/** CRC-16/CCITT-FALSE, bit by bit: polynomial 1021, initial FFFF, no reflection, no final xor. */
function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    // The byte enters at the top of the 16-bit register, because the bits are taken highest first.
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      // The bit about to leave at the top decides whether the polynomial is applied. The mask then
      // drops that bit, as a JavaScript number would otherwise keep it.
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  // Padding matters for a small result: A3 has to become 00A3 to fill the four characters its
  // field states.
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * 62 letters and the 15 characters of the domain part make 77. Field 26 has room for 99:
 * "0014br.gov.bcb.pix" takes 18 and the key's own ID and length 4, which leaves 77.
 */
const EMAIL_77 = `${'a'.repeat(62)}@exemplo.com.br`;

// The table fixes one stored spelling for each key. A CPF loses its punctuation, the letters of a
// CNPJ become capitals, e-mail addresses and random keys become lower-case, and a mobile number
// starts with +55 however it was typed. A random key without its hyphens is refused, not repaired.
describe('Pix keys', () => {
  // [kind, as typed, as stored (undefined: refused)]
  const cases: [PixTipo, string, string | undefined][] = [
    ['cpf', '529.982.247-25', '52998224725'],
    ['cpf', '52998224725', '52998224725'],
    ['cpf', '529.982.247-24', undefined], // check digit
    ['cpf', '111.111.111-11', undefined], // a reserved number
    ['cpf', '5299822472', undefined], // ten digits
    ['cpf', '11912345684', '11912345684'], // also a valid mobile number: the kind decides
    ['cpf', '+5511912345684', undefined],
    ['cnpj', '11.222.333/0001-81', '11222333000181'],
    ['cnpj', '11.222.333/0001-80', undefined],
    ['cnpj', '12ABC34501DE35', '12ABC34501DE35'], // alphanumeric, from July 2026
    ['cnpj', '12.abc.345/01de-35', '12ABC34501DE35'],
    ['cnpj', '12ABC34501DE36', undefined],
    ['email', 'Rayane@Alvoz.COM.br ', 'rayane@alvoz.com.br'],
    ['email', 'rayane@alvoz', undefined],
    ['email', 'rayane alvoz@x.com', undefined],
    ['email', EMAIL_77, EMAIL_77],
    ['email', `a${EMAIL_77}`, undefined], // 78 characters would need a three-digit length
    ['email', '529.982.247-25', undefined],
    ['celular', '11912345684', '+5511912345684'], // no +55, and a valid CPF too
    ['celular', '(11) 91234-5684', '+5511912345684'],
    ['celular', '+55 11 91234-5684', '+5511912345684'],
    ['celular', '+5511912345684', '+5511912345684'],
    ['celular', '(11) 3123-4567', undefined], // a landline is no Pix key
    ['celular', '1191234568', undefined],
    ['celular', '+1 415 555 0100', undefined],
    ['aleatoria', '123E4567-E12B-12D1-A456-426655440000', '123e4567-e12b-12d1-a456-426655440000'],
    ['aleatoria', '123e4567e12b12d1a456426655440000', undefined],
    ['aleatoria', '123e4567-e12b-12d1-a456-42665544000g', undefined],
    ['aleatoria', 'rayane@alvoz.com.br', undefined],
  ];
  for (const [tipo, typed, stored] of cases) {
    test(`${tipo} "${typed}" → ${stored ?? 'refused'}`, () => {
      assert.equal(normalizePixChave(tipo, typed), stored);
    });
  }

  test('a save reads the member it leaves out from the stored key; a blank key removes both', () => {
    const stored = { pix_tipo: 'cpf', pix_chave: '11912345684' };
    // Only the kind is sent, so the key comes from the stored pair; 11912345684 is a valid mobile
    // number too and is rewritten with +55.
    assert.deepEqual(checkPix({ pix_tipo: 'celular' }, stored), {
      pix_tipo: 'celular',
      pix_chave: '+5511912345684',
    });
    // The stored digits are no e-mail address, so changing the kind alone is refused, and the
    // message goes to the key although the kind is what was sent.
    assert.deepEqual(checkPix({ pix_tipo: 'email' }, stored), {
      field: 'pix_chave',
      message: PIX_MENSAGENS.email,
    });
    // A lone space counts as blank. Both members come back null, so no kind is left behind without
    // its key.
    assert.deepEqual(checkPix({ pix_chave: ' ' }, stored), { pix_tipo: null, pix_chave: null });
    assert.deepEqual(checkPix({ pix_tipo: 'cpf', pix_chave: null }, stored), {
      pix_tipo: null,
      pix_chave: null,
    });
    const none = { pix_tipo: null, pix_chave: null };
    // With nothing stored there is no kind to fall back on, and a missing kind is answered like
    // the unknown one below.
    assert.deepEqual(checkPix({ pix_chave: 'a@b.co' }, none), {
      field: 'pix_tipo',
      message: PIX_MENSAGENS.tipo,
    });
    assert.deepEqual(checkPix({ pix_tipo: 'boleto', pix_chave: 'a@b.co' }, none), {
      field: 'pix_tipo',
      message: PIX_MENSAGENS.tipo,
    });
  });
});

describe('the static Pix payload', () => {
  test("reproduces the Central Bank manual's examples byte for byte", () => {
    // In the first example field 26 is 58 characters long: 18 for "0014br.gov.bcb.pix", 4 for
    // "0136" and 36 for the key.
    assert.equal(
      pixPayload({
        chave: '123e4567-e12b-12d1-a456-426655440000',
        nome: 'Fulano de Tal',
        cidade: 'BRASILIA',
      }),
      '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D',
    );
    assert.equal(
      pixPayload({ chave: 'rayane@alvoz.com.br', nome: 'N', cidade: 'C' }),
      '00020126410014br.gov.bcb.pix0119rayane@alvoz.com.br5204000053039865802BR5901N6001C62070503***63043A81',
    );
  });

  test('the reference CRC gives the check value of CRC-16/CCITT-FALSE', () => {
    // This settles the reference itself before the next test measures payloads with it.
    assert.equal(crc16('123456789'), '29B1');
  });

  test('every kind of key: the fields in order, and the CRC over the whole text with "6304"', () => {
    for (const chave of [
      '52998224725',
      '12ABC34501DE35',
      EMAIL_77,
      '+5511912345684',
      '123e4567-e12b-12d1-a456-426655440000',
    ]) {
      const payload = pixPayload({ chave, nome: 'Ana Lúcia', cidade: 'Recife' })!;
      const read = fields(payload);
      // A Map keeps the order of insertion, so its keys give the order of the fields in the text.
      assert.deepEqual([...read.keys()], ['00', '26', '52', '53', '58', '59', '60', '62', '63']);
      assert.equal(read.get('00'), '01');
      // Field 26 is itself a list of fields in the same form, so the same reader can open it.
      assert.deepEqual(
        fields(read.get('26')!),
        new Map([
          ['00', 'br.gov.bcb.pix'],
          ['01', chave],
        ]),
      );
      assert.equal(read.get('52'), '0000');
      assert.equal(read.get('53'), '986');
      assert.equal(read.get('58'), 'BR');
      assert.equal(read.get('62'), '0503***');
      assert.match(payload, /6304[0-9A-F]{4}$/);
      // The checksum covers its own ID and length but not its value, so just the last four
      // characters are cut off.
      assert.equal(read.get('63'), crc16(payload.slice(0, -4)));
    }
    // The longest key fills the merchant account's two-digit length exactly.
    assert.equal(
      fields(pixPayload({ chave: EMAIL_77, nome: 'N', cidade: 'C' })!).get('26')!.length,
      99,
    );
  });

  test('names and cities are folded to plain ASCII and cut to 25 and 15 characters', () => {
    // Folding comes before cutting. The emoji disappears together with one of the two spaces
    // around it, and "Orquestra Sinfonica do Es" is exactly 25 characters, "Sao Jose dos Ca"
    // exactly 15.
    const cases: [string, string | null, string, string][] = [
      ['João & Maria', 'São Paulo', 'Joao & Maria', 'Sao Paulo'],
      ['Zé 🎸 do Forró', 'Maceió', 'Ze do Forro', 'Maceio'],
      [
        'Orquestra Sinfônica do Estado',
        'São José dos Campos',
        'Orquestra Sinfonica do Es',
        'Sao Jose dos Ca',
      ],
      // Nothing left of the name, no city for the venue: the fields still hold something.
      ['🎸🎶', null, 'Artista', 'Brasil'],
      ['Трио', '東京', 'Artista', 'Brasil'],
    ];
    for (const [nome, cidade, name, city] of cases) {
      const read = fields(pixPayload({ chave: 'a@b.co', nome, cidade })!);
      assert.equal(read.get('59'), name, nome);
      assert.equal(read.get('60'), city, String(cidade));
    }
  });
});
