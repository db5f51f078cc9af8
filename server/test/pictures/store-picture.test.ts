/*
 * Feeds storePicture data URLs built from pictures made on the spot and looks at the files it
 * writes to a local store. Accepted input must come out as an upright JPEG or WebP of at most 1080
 * pixels a side and without metadata; refused input must give the exact message and leave the
 * directory as it was. The helpers at the top make inputs that sharp alone would not write, such
 * as a PNG with a false size and a HEIC built byte by byte.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import {
  createLocalPictureStore,
  storePicture,
  type LocalPictureStore,
} from '../../src/pictures/index.ts';

/**
 * The messages are written out in full, so a change of wording in the source makes the refusal
 * cases fail.
 */
const NOT_AN_IMAGE = 'Envie uma imagem JPEG, PNG, WebP ou HEIC.';
const TOO_BIG = 'A imagem deve ter no máximo 12 MB.';
const TOO_MANY_PIXELS = 'A imagem é grande demais (máximo de 40 megapixels).';
const UNREADABLE = 'Não foi possível ler a imagem; o arquivo parece estar corrompido.';
const HEIC_UNREADABLE = 'Não foi possível ler esta foto HEIC; envie-a em JPEG, PNG ou WebP.';

const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

/**
 * The declared type is independent of the bytes, which lets a test send an SVG under a JPEG label.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') =>
  `data:${type};base64,${bytes.toString('base64')}`;

/** A width x height picture (no alpha channel) whose left half is red and right half blue. */
function halves(width: number, height: number) {
  // sharp takes whole pixels only, so the width must be even: 3000 gives a red half of 1500 and a
  // blue extension of 1500.
  return sharp({ create: { width: width / 2, height, channels: 3, background: RED } }).extend({
    right: width / 2,
    background: BLUE,
  });
}

/** What a phone writes: 3000x2000 stored sideways (orientation 6), with the place it was taken. */
function phoneJpeg() {
  // withMetadata only writes the orientation tag and turns no pixels, so red is stored on the left
  // while a viewer shows it on top. IFD3 is the name under which libvips keeps the GPS directory.
  return halves(3000, 2000)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '23/1 33/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '46/1 38/1 0/1',
      },
    })
    .toBuffer();
}

/** Tags of the GPS directory of an EXIF block (empty when it has none). */
function gpsTags(exif: Buffer): number[] {
  // Offsets in the block count from the byte order mark, so the six-byte Exif prefix must be cut
  // off first when it is there.
  const tiff = exif.subarray(exif.toString('latin1', 0, 6) === 'Exif\0\0' ? 6 : 0);
  // II means little-endian numbers, MM big-endian; each later read depends on it.
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  // A directory is a two-byte count followed by entries of 12 bytes. With the directory at 8, the
  // entries start at 10, 22, 34 and so on.
  const entries = (ifd: number) => Array.from({ length: u16(ifd) }, (_, i) => ifd + 2 + i * 12);
  // The four bytes at 4 give the offset of the first directory. The entry tagged 0x8825 points to
  // the GPS directory.
  const gps = entries(u32(4)).find((at) => u16(at) === 0x8825);
  // The pointer sits 8 bytes into the entry, after the tag (2), the type (2) and the count (4).
  // Each entry begins with its tag, so u16 on its position is enough.
  return gps === undefined ? [] : entries(u32(gps + 8)).map(u16);
}

/** The channel values of one pixel. */
async function pixel(image: Buffer, left: number, top: number) {
  // Gives three values for an opaque picture and a fourth, alpha, when there is one.
  return [...(await sharp(image).extract({ left, top, width: 1, height: 1 }).raw().toBuffer())];
}

function assertColour(actual: number[], expected: { r: number; g: number; b: number }) {
  // Lossy coding shifts colours a little, so each channel may be off by up to 39. Red and blue
  // differ by 255 in two channels and cannot be confused.
  const near = [expected.r, expected.g, expected.b].every((v, i) => Math.abs(actual[i] - v) < 40);
  assert.ok(near, `${actual} is not ${JSON.stringify(expected)}`);
}

/** A real PNG whose header claims width x height (checksum fixed up), pixels left as they were. */
async function pngClaiming(width: number, height: number) {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: RED } })
    .png()
    .toBuffer();
  // A PNG starts with 8 signature bytes, then the header chunk's length (4) and type (4), which
  // puts the width at 16 and the height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // behind them. It must be computed after both sizes are written, or the file would count as
  // damaged instead of too large.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * A minimal HEIC as iPhones write it (one HEVC-coded item). The coded bytes are not a real
 * picture, which does not matter: the build in use has no HEVC decoder to read them with.
 */
function hevcHeic() {
  const u8 = (n: number) => Buffer.from([n]);
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  // A box begins with its size, which includes the 8 bytes of size and type themselves: a body of
  // 4 bytes gives 12.
  const box = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts);
    return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
  };
  // A full box has four more bytes, version and flags, all zero here.
  const fullBox = (type: string, ...parts: Buffer[]) => box(type, u32(0), ...parts);
  // HEVC decoder configuration: Main profile, level 3.1, 4:2:0, 8 bits, no parameter sets.
  const hvcC = box(
    'hvcC',
    Buffer.from([1, 1, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 0x5d, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8]),
    Buffer.from([0, 0, 0x0f, 0]),
  );
  // The coded unit is preceded by its own length: 4, then four bytes, so 8 in all.
  const coded = Buffer.concat([u32(4), Buffer.from([0x26, 0x01, 0xaf, 0x00])]);
  // The iloc box states where the coded bytes lie, counted from the start of the file. That
  // position depends on the length of this very box, so it is passed in.
  const meta = (offset: number) =>
    fullBox(
      'meta',
      fullBox('hdlr', u32(0), Buffer.from('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', u16(1)),
      fullBox('iinf', u16(1), box('infe', u32(0x02000000), u16(1), u16(0), Buffer.from('hvc1\0'))),
      fullBox('iloc', u16(0x4400), u16(1), u16(1), u16(0), u16(1), u32(offset), u32(coded.length)),
      box(
        'iprp',
        box('ipco', hvcC, fullBox('ispe', u32(4032), u32(3024))),
        fullBox('ipma', u32(1), u16(1), u8(2), u8(0x81), u8(0x02)),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic'));
  // The offset fills four bytes whatever its value, so meta(0) is as long as the final box. The
  // last 8 skip the header of mdat, so the offset points at its content.
  const mdatStart = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(mdatStart), box('mdat', coded)]);
}

describe('storePicture', () => {
  let store: LocalPictureStore;
  before(async () => {
    // A directory that does not exist yet: the store creates it.
    store = createLocalPictureStore(join(await mkdtemp(join(tmpdir(), 'pictures-')), 'uploads'));
  });
  // store.dir is the uploads directory; its parent is the temporary one made above, and removing
  // that takes both.
  after(() => rm(join(store.dir, '..'), { recursive: true }));

  // Reads the file from disk and not through the store, so the tests see exactly what was written.
  // A refusal fails here with its message shown.
  async function stored(dataUrlText: string) {
    const outcome = await storePicture(dataUrlText, store);
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.match(outcome.name, /^[a-f0-9]{32}\.(jpg|webp)$/);
    const bytes = await readFile(join(store.dir, outcome.name));
    return { name: outcome.name, bytes, metadata: await sharp(bytes).metadata() };
  }

  test('a phone JPEG comes back upright, at most 1080 px, without EXIF or GPS', async () => {
    const input = await phoneJpeg();
    const original = await sharp(input).metadata();
    // The input is checked first: if the fixture had no orientation or GPS tags, their absence in
    // the output would prove nothing.
    assert.equal(original.orientation, 6);
    assert.ok(original.exif);
    assert.ok(gpsTags(original.exif).includes(2), 'fixture carries GPSLatitude');

    const { name, bytes, metadata } = await stored(dataUrl(input));

    assert.ok(name.endsWith('.jpg'));
    assert.equal(metadata.format, 'jpeg');
    // Turned upright: 2000x3000 as seen, scaled to 720x1080.
    assert.deepEqual([metadata.width, metadata.height], [720, 1080]);
    assert.equal(metadata.orientation, undefined);
    assert.equal(metadata.exif, undefined);
    assert.equal(metadata.xmp, undefined);
    assert.equal(metadata.iptc, undefined);
    // Orientation 6 means "turn clockwise": the stored left half (red) is the top of the photo.
    assertColour(await pixel(bytes, 360, 100), RED);
    // The colours meet at row 540 of 1080, so rows 100 and 980 lie well clear of the blurred
    // border.
    assertColour(await pixel(bytes, 360, 980), BLUE);
  });

  test('each stored picture gets a name of its own', async () => {
    const input = dataUrl(await halves(40, 20).png().toBuffer(), 'image/png');
    // Both are the same bytes saved at the same time, so a name derived from the content would
    // collide.
    const [a, b] = await Promise.all([stored(input), stored(input)]);
    assert.notEqual(a.name, b.name);
  });

  // The sizes follow from fitting the longer side to 1080: 1600×1200 times 0.675 and 2000×1500
  // times 0.54 both give 1080×810. Only the picture with transparency becomes WebP; the opaque
  // ones become JPEG whatever they were.
  const accepted = [
    {
      name: 'PNG with transparency keeps its alpha (as WebP)',
      // Left half opaque red, right half fully transparent.
      input: () =>
        sharp({ create: { width: 800, height: 1200, channels: 4, background: RED } })
          .extend({ right: 800, background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png()
          .toBuffer(),
      type: 'image/png',
      ext: 'webp',
      size: [1080, 810],
      alpha: true,
    },
    {
      name: 'opaque WebP declared with a generic type',
      input: () => halves(2000, 1500).webp().toBuffer(),
      type: 'application/octet-stream',
      ext: 'jpg',
      size: [1080, 810],
      alpha: false,
    },
    {
      name: 'small AVIF (AV1-coded HEIF) is not enlarged',
      // At 400×300 it is already within the limit, so the size must stay as it is.
      input: () => halves(400, 300).avif().toBuffer(),
      type: 'image/heif',
      ext: 'jpg',
      size: [400, 300],
      alpha: false,
    },
  ];
  for (const { name, input, type, ext, size, alpha } of accepted) {
    test(`accepts ${name}`, async () => {
      // The input is a function, so each picture is made only when its own test runs.
      const { name: storedName, bytes, metadata } = await stored(dataUrl(await input(), type));
      assert.ok(storedName.endsWith(`.${ext}`));
      assert.deepEqual([metadata.width, metadata.height], size);
      assert.equal(metadata.hasAlpha, alpha);
      if (alpha) {
        const left = await pixel(bytes, 10, 10);
        // Column 1000 lies in the right half, which starts at 540. Alpha is the fourth value: 255
        // is opaque, 0 fully transparent.
        const right = await pixel(bytes, 1000, 10);
        assert.deepEqual([left[3], right[3]], [255, 0]);
      }
    });
  }

  test('refuses what is not an acceptable picture, storing nothing', async (t) => {
    const jpeg = await phoneJpeg();
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
    // Each entry is a label, an input and the message expected. The large one has 16 MiB of base64
    // plus 4 characters, which decode to 12 MiB plus 3 bytes, just over the limit. The PNG claims
    // 8000 × 5001 = 40,008,000 pixels though it holds only 8 × 8, so it must be refused by its
    // header.
    const refusals: [string, string, string][] = [
      ['plain text', dataUrl(Buffer.from('olá, isto não é uma foto'), 'text/plain'), NOT_AN_IMAGE],
      ['SVG', dataUrl(svg, 'image/svg+xml'), NOT_AN_IMAGE],
      ['SVG declared as JPEG', dataUrl(svg), NOT_AN_IMAGE],
      ['GIF', dataUrl(await halves(20, 10).gif().toBuffer(), 'image/gif'), NOT_AN_IMAGE],
      ['a web address', 'https://example.com/foto.jpg', NOT_AN_IMAGE],
      ['bare base64 without the data URL head', jpeg.toString('base64'), NOT_AN_IMAGE],
      ['an empty data URL', 'data:image/jpeg;base64,', NOT_AN_IMAGE],
      ['a truncated JPEG', dataUrl(jpeg.subarray(0, jpeg.length / 2)), UNREADABLE],
      ['over 12 MB', `data:image/jpeg;base64,${'A'.repeat(16 * 1024 * 1024 + 4)}`, TOO_BIG],
      ['over 40 megapixels', dataUrl(await pngClaiming(8000, 5001), 'image/png'), TOO_MANY_PIXELS],
      ['HEVC-coded HEIC', dataUrl(hevcHeic(), 'image/heic'), HEIC_UNREADABLE],
    ];
    // Listed once before all the cases, so a file left behind by any one of them shows in the
    // comparison after the loop.
    const before = await readdir(store.dir);
    for (const [name, input, message] of refusals) {
      await t.test(name, async () => {
        // The strict comparison also fails on an extra property, such as a name given along with a
        // refusal.
        assert.deepEqual(await storePicture(input, store), { ok: false, message });
      });
    }
    assert.deepEqual(await readdir(store.dir), before);
  });
});
