/*
 * Checks how pictures are scaled, turned into thumbnails, re-encoded for the model and remembered
 * once sent, with a fake codec in place of real decoding. The codec knows pictures by file name
 * and logs its encodes and its opened and closed counts, so the tests can see which sizes and
 * qualities were tried and whether each picture was released. File contents are mostly just a byte
 * count, because the limits on size, type and dimensions decide the outcome. The last group counts
 * reads to show what the cache of sent thumbnails keeps and drops.
 */
import { toBase64 } from '@tesselle/link/crypto';
import { describe, expect, it } from 'vitest';
import { memoryFile } from '../platform';
import { FakeImageCodec } from '../platform/testing';
import { MAX_DECODED_BYTES } from './limits';
import { fitWithin, makeModelPreview, makeThumbnail, readDataUrl } from './pictures';
import { createSentThumbnails } from './sent-thumbnails';

/**
 * Registers the pictures that will decode, keyed by file name. A name left out acts as a file that
 * does not decode.
 */
function codecWith(pictures: Record<string, [number, number]>) {
  const codec = new FakeImageCodec();
  for (const [name, [width, height]] of Object.entries(pictures)) {
    codec.pictures.set(name, { width, height });
  }
  return codec;
}

describe('fitting a picture', () => {
  // The longer side is brought down to the limit and the other follows: 3000 × 1568 / 4000 is
  // 1176. Smaller pictures are not enlarged. For 10000 × 10 the height would be about 0.1 and is
  // raised to 1, since a picture without height cannot be drawn.
  it.each([
    [4000, 3000, 1568, [1568, 1176]],
    [3000, 4000, 1568, [1176, 1568]],
    [1000, 800, 1568, [1000, 800]],
    [10000, 10, 112, [112, 1]],
    [224, 112, 112, [112, 56]],
    [50, 50, 112, [50, 50]],
  ])('%i × %i within %i is %j', (width, height, side, expected) => {
    const size = fitWithin(width, height, side);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('thumbnails', () => {
  it('draws a raster picture as a PNG of at most 112 pixels, and releases it', async () => {
    const codec = codecWith({ 'photo.jpg': [4000, 3000] });
    const url = await makeThumbnail(memoryFile('photo.jpg', 500, 'image/jpeg'), 'photo.jpg', codec);
    expect(url).toMatch(/^data:image\/png;base64,/);
    expect(codec.encodes).toEqual([{ width: 112, height: 84, type: 'image/png' }]);
    // Each opened picture must be closed, or its decoded pixels stay in memory.
    expect([codec.opened, codec.closed]).toEqual([1, 1]);
  });

  it('gives none for a picture that does not decode, is too large to decode, or is no picture', async () => {
    // Both names are registered and would decode, so it is the byte limit and the file name that
    // turn them away. The count of 0 opened below confirms that neither reached decoding.
    const codec = codecWith({ 'huge.png': [100, 100], 'notes.txt': [10, 10] });
    expect(await makeThumbnail(memoryFile('broken.png', 10), 'broken.png', codec)).toBeNull();
    expect(
      await makeThumbnail(memoryFile('huge.png', MAX_DECODED_BYTES + 1), 'huge.png', codec),
    ).toBeNull();
    expect(await makeThumbnail(memoryFile('notes.txt', 10), 'notes.txt', codec)).toBeNull();
    expect(codec.opened).toBe(0);
  });

  it('releases the picture when encoding fails', async () => {
    const codec = codecWith({ 'a.png': [10, 10] });
    codec.encode = async () => {
      throw new Error('no canvas');
    };
    // A failed encode gives null instead of a rejection, and the picture is closed all the same.
    expect(await makeThumbnail(memoryFile('a.png', 10), 'a.png', codec)).toBeNull();
    expect(codec.closed).toBe(1);
  });

  it('shows an SVG as itself, typed as SVG, up to 1 MiB', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const codec = new FakeImageCodec();
    // The file claims to be text/plain, yet the URL says image/svg+xml: the type follows the name.
    // The codec has no pictures here, so the bytes pass through without decoding.
    expect(await makeThumbnail(memoryFile('logo.svg', svg, 'text/plain'), 'logo.svg', codec)).toBe(
      `data:image/svg+xml;base64,${toBase64(svg)}`,
    );
    // One byte over 1 MiB.
    expect(await makeThumbnail(memoryFile('big.svg', 1048577), 'big.svg', codec)).toBeNull();
  });
});

describe('model previews', () => {
  it('gives none for a PNG the model can read as it is', async () => {
    // Inside each limit: a type the model reads, sides under 1568 and 500000 bytes under 3750000.
    // The file itself can then be sent, and nothing is encoded.
    const codec = codecWith({ 'shot.png': [1000, 800] });
    expect(
      await makeModelPreview(memoryFile('shot.png', 500000, 'image/png'), 'shot.png', codec),
    ).toBeNull();
    expect(codec.encodes).toEqual([]);
  });

  it('re-encodes a large JPEG at 1568 × 1176, quality 0.85 on white', async () => {
    const codec = codecWith({ 'photo.jpg': [4000, 3000] });
    // At 2000000 bytes the file is small enough, so it is the side of 4000 that forces the
    // preview.
    const preview = await makeModelPreview(
      memoryFile('photo.jpg', 2_000_000, 'image/jpeg'),
      'photo.jpg',
      codec,
    );
    expect(preview?.length).toBe(100);
    // The white background matters because JPEG has no transparency.
    expect(codec.encodes).toEqual([
      { width: 1568, height: 1176, type: 'image/jpeg', quality: 0.85, background: '#ffffff' },
    ]);
  });

  it('falls back to quality 0.7 when 0.85 is over 3750000 bytes, and gives up after', async () => {
    const codec = codecWith({ 'photo.jpg': [4000, 3000] });
    // One byte over the cap at the first quality and exactly at the cap at the second, which shows
    // that the cap itself is still accepted.
    codec.encodedSize = (request) => (request.quality === 0.85 ? 3_750_001 : 3_750_000);
    const preview = await makeModelPreview(
      memoryFile('photo.jpg', 2_000_000, 'image/jpeg'),
      'photo.jpg',
      codec,
    );
    expect(preview?.length).toBe(3_750_000);
    expect(codec.encodes.map((r) => r.quality)).toEqual([0.85, 0.7]);

    // Clears the log for the second run. The closed count is left to add up, so the 2 below covers
    // the run that gave up too.
    codec.encodes.length = 0;
    codec.encodedSize = () => 4_000_000;
    expect(
      await makeModelPreview(memoryFile('photo.jpg', 2_000_000, 'image/jpeg'), 'photo.jpg', codec),
    ).toBeNull();
    expect(codec.closed).toBe(2);
  });

  it('tries PNG first for a PNG, and re-encodes a type the model does not read', async () => {
    const codec = codecWith({ 'big.png': [3000, 2000], 'small.bmp': [100, 100] });
    // An empty PNG counts as no result, which sends the PNG on to a JPEG attempt at the same size.
    codec.encodedSize = (request) => (request.type === 'image/png' ? 0 : 50);
    await makeModelPreview(memoryFile('big.png', 9_000_000, 'image/png'), 'big.png', codec);
    expect(codec.encodes.map((r) => [r.type, r.width])).toEqual([
      ['image/png', 1568],
      ['image/jpeg', 1568],
    ]);
    codec.encodes.length = 0;
    expect(
      await makeModelPreview(memoryFile('small.bmp', 30_000, 'image/bmp'), 'small.bmp', codec),
    ).not.toBeNull();
    // The BMP is small in bytes and sides, so only its type calls for encoding. The single entry
    // shows that it goes straight to JPEG: a PNG attempt would have come out empty and left a
    // second one.
    expect(codec.encodes.map((r) => [r.width, r.height])).toEqual([[100, 100]]);
  });

  it('gives none for an SVG or an undecodable file', async () => {
    const codec = new FakeImageCodec();
    expect(await makeModelPreview(memoryFile('a.svg', 10), 'a.svg', codec)).toBeNull();
    expect(await makeModelPreview(memoryFile('a.png', 10, 'image/png'), 'a.png', codec)).toBeNull();
  });
});

describe('data URLs', () => {
  // AQID is base64 for the bytes 1, 2 and 3. The refused ones lack the base64 marker, lack a media
  // type, are no data URL, or have a space in the payload.
  it.each([
    ['data:image/png;base64,AQID', [1, 2, 3]],
    ['data:image/png,AQID', null],
    ['data:;base64,AQID', null],
    ['https://x.test/a.png', null],
    ['data:image/png;base64,AQ ID', null],
  ])('%s reads as %j', (url, bytes) => {
    const read = readDataUrl(url);
    expect(read ? Array.from(read.bytes) : null).toEqual(bytes);
  });
});

describe('thumbnails of sent attachments', () => {
  const image = { kind: 'image', relative: 'x', dataUrl: 'data:image/png;base64,AQID' };

  it('reads each picture once, and drops the oldest of 81', async () => {
    const codec = new FakeImageCodec();
    const reads: string[] = [];
    const read = async (_projectId: string, path: string) => {
      reads.push(path);
      // Registers the picture under the last part of its path, the name the codec will look up,
      // just before the cache decodes it.
      codec.pictures.set(path.split('/').at(-1) ?? '', { width: 300, height: 300 });
      return image;
    };
    const cache = createSentThumbnails(codec);
    const attachment = (n: number) => ({
      path: `attachments/p${n}.png`,
      name: `p${n}.png`,
      size: 3,
    });
    const first = await cache.get(read, 'site', attachment(1));
    expect(first).toMatch(/^data:image\/png;base64,/);
    // Answered from the cache, so the 80 attachments cost 80 reads in spite of this extra call.
    expect(await cache.get(read, 'site', attachment(1))).toBe(first);
    for (let n = 2; n <= 80; n++) await cache.get(read, 'site', attachment(n));
    expect(reads).toHaveLength(80);
    // Peeking does not renew an entry: p1 is still the oldest afterwards, and the next addition
    // drops it.
    expect(cache.peek('site', 'attachments/p1.png')).toBe(first);

    await cache.get(read, 'site', attachment(81));
    expect(cache.size).toBe(80);
    expect(cache.peek('site', 'attachments/p1.png')).toBeUndefined();
    // Looked at before p1 is fetched again, because that fetch puts the full cache over its limit
    // once more.
    expect(cache.peek('site', 'attachments/p2.png')).not.toBeUndefined();
    await cache.get(read, 'site', attachment(1));
    expect(reads.filter((path) => path === 'attachments/p1.png')).toHaveLength(2);
  });

  it('keeps none and failures too, and asks nothing for a file that is no picture', async () => {
    const codec = new FakeImageCodec();
    let reads = 0;
    const cache = createSentThumbnails(codec);
    const failing = async () => {
      reads++;
      throw new Error('HL_ERR:desktop-offline');
    };
    const binary = async () => {
      reads++;
      return { kind: 'binary', relative: 'a.png' };
    };
    expect(await cache.get(failing, 'p', { path: 'a.png', name: 'a.png', size: 1 })).toBeNull();
    // The failure was kept as null, so this call does not read again. Together with one read for
    // b.png and none for c.txt, the count is 2.
    expect(await cache.get(failing, 'p', { path: 'a.png', name: 'a.png', size: 1 })).toBeNull();
    expect(await cache.get(binary, 'p', { path: 'b.png', name: 'b.png', size: 1 })).toBeNull();
    expect(await cache.get(binary, 'p', { path: 'c.txt', name: 'c.txt', size: 1 })).toBeNull();
    expect(reads).toBe(2);
    // Null means known to have no thumbnail, while undefined, as for the dropped p1 above, means
    // not in the cache.
    expect(cache.peek('p', 'a.png')).toBeNull();
  });
});
