/*
 * Checks what the build generates for the installable app: icons, web app manifest, build number,
 * offline page and its retry script. Icons are drawn and encoded once, then read back through a
 * small PNG reader that relies on Node's zlib instead of the encoder's own CRC code, so a mistake
 * there cannot cancel itself out. Pixel checks then sample places where the tile or the mark must
 * show. The retry script runs against a fake window whose timers the test fires by hand.
 */
import * as zlib from 'node:zlib';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildIcons, hexColour } from './icons';
import { buildNumber, webManifest } from './installable-plugin';
import { offlinePage, offlineRetry, paletteBlock } from './offline-page';
import { crc32, encodePng } from './png';

/** Reads back what encodePng wrote: size and RGBA pixels, checking every chunk's CRC. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const body = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    // The CRC covers the chunk's type and data but not its length field, hence the start at offset
    // + 4.
    expect(crc).toBe(zlib.crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take four bytes each, which makes 12 around the data.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Every inflated row starts with a filter byte, so a row is width * 4 + 1 bytes long. At width
    // 3, row 1 has its filter at byte 13 and its pixels at 14 to 25.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    raw.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  const at = (x: number, y: number) => [
    ...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
  ];
  return { width, height, at };
}

describe('the icons the build draws', () => {
  it('computes the CRC as zlib does', () => {
    for (const text of ['', 'IEND', 'a longer text with every byte value \u00ff']) {
      expect(crc32(Buffer.from(text))).toBe(zlib.crc32(Buffer.from(text)));
    }
  });

  it('round-trips pixels through the PNG encoder', () => {
    // Since 37 is odd, the 24 bytes all differ, and a shifted or swapped pixel cannot pass
    // unnoticed.
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const { width, height, at } = decodePng(encodePng(3, 2, pixels));
    expect([width, height]).toEqual([3, 2]);
    // Pixel (2, 1) is the last of the six: (1 * 3 + 2) * 4 = 20.
    expect(at(2, 1)).toEqual([...pixels.subarray(20, 24)]);
  });

  const tile = hexColour('#4f46b8');
  const ink = hexColour('#ffffff');
  const icons = buildIcons(tile, ink);
  const icon = (file: string) => {
    const found = icons.find((one) => one.file === file);
    if (!found) throw new Error(`no ${file}`);
    return decodePng(found.png);
  };

  it.each([48, 72, 96, 144, 192, 512])(
    'draws the launcher icon at %i pixels, corners clear',
    (size) => {
      const { width, at } = icon(`icons/icon-${size}.png`);
      expect(width).toBe(size);
      expect(at(0, 0)[3]).toBe(0);
      expect(at(Math.floor(size / 2), 2)).toEqual([...tile, 255]);
      // The tall block on the right holds the middle of the tile.
      expect(at(Math.floor(size * 0.6), Math.floor(size / 2))).toEqual([...ink, 255]);
    },
  );

  it('fills a maskable icon to its edges and keeps the mark inside the safe circle', () => {
    const { width, at } = icon('icons/maskable-512.png');
    expect(at(0, 0)).toEqual([...tile, 255]);
    let farthest = 0;
    for (let y = 0; y < width; y += 4) {
      for (let x = 0; x < width; x += 4) {
        const [r] = at(x, y);
        // Only pixels wholly covered by ink reach red 255, as the tile's red is 0x4f and blended
        // edges stay below 255.
        if (r === 255) farthest = Math.max(farthest, Math.hypot(x - width / 2, y - width / 2));
      }
    }
    // At 512 pixels one grid unit is 9.6 pixels, and the blocks' far corner lies 12 by 10 units
    // from the centre, about 150 pixels. The lower bound of 102.4 fails if the mark is missing or
    // tiny; the upper one, 204.8, is the radius of the central 80 % circle.
    expect(farthest).toBeGreaterThan(width * 0.2);
    expect(farthest).toBeLessThan(width * 0.4);
  });

  it('draws the badge in one colour, its shape in the alpha alone', () => {
    const { at } = icon('icons/badge-96.png');
    expect(at(0, 0)).toEqual([255, 255, 255, 0]);
    // The badge has two pixels per grid unit, so (58, 48) falls near unit (29, 24), inside the
    // tall block.
    expect(at(58, 48)).toEqual([255, 255, 255, 255]);
  });

  it('names every launcher and maskable icon in the manifest, standalone from the start address', () => {
    const manifest = webManifest(icons, { background: '#f5f4fa' });
    expect(manifest).toMatchObject({
      name: 'Tesselle',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      background_color: '#f5f4fa',
      theme_color: '#f5f4fa',
    });
    // The order follows ICON_PLANS; the opaque and badge icons are filtered out.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '48x48 any',
      '72x72 any',
      '96x96 any',
      '144x144 any',
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
  });
});

describe('the build number', () => {
  it.each([
    [{ TESSELLE_BUILD_NUMBER: '42' }, 42],
    [{ TESSELLE_BUILD_NUMBER: '' }, 1_800_000_000],
    [{}, 1_800_000_000],
  ])('from %j is %i', (env, number) => {
    // The clock is in milliseconds and the fraction is dropped, so the trailing 999 must not round
    // up. An empty variable counts as unset.
    expect(buildNumber(env, 1_800_000_000_999)).toBe(number);
  });

  // One value for each way to fail: a fraction, a negative integer, and text that becomes NaN.
  it.each(['4.5', '-1', 'next'])('refuses %s', (given) => {
    expect(() => buildNumber({ TESSELLE_BUILD_NUMBER: given })).toThrow(/whole number/);
  });
});

describe('the offline screen', () => {
  const css =
    ':root {\n --background: #f5f4fa;\n --foreground: #111111;\n --muted-foreground: #555555;\n --primary: #4f46b8;\n --primary-foreground: #ffffff;\n}\n.dark {\n --background: #15141b;\n --foreground: #eeeeee;\n --muted-foreground: #aaaaaa;\n --primary: #8f88ee;\n --primary-foreground: #15141b;\n}';
  const texts = {
    en: { title: 'No connection', text: 'Gone <for now> & back soon.', retry: 'Try again' },
    fr: { title: 'Pas de connexion', text: 'Parti.', retry: 'Réessayer' },
  };

  it('holds both languages, escaped, with the palettes of both themes', () => {
    const html = offlinePage(texts, css, { light: '#f5f4fa', dark: '#15141b' });
    expect(html).toContain('<h1 lang="en">No connection</h1><h1 lang="fr">Pas de connexion</h1>');
    expect(html).toContain('Gone &lt;for now&gt; &amp; back soon.');
    expect(html).toContain('.dark{--background:#15141b');
    expect(paletteBlock(css, ':root')).toContain('--primary:#4f46b8');
    // Names are looked up in a fixed order, so --background is found and --foreground is the first
    // one missing.
    expect(() => paletteBlock(':root { --background: #fff; }', ':root')).toThrow(/--foreground/);
  });
});

describe('the offline screen coming back', () => {
  it('reloads once the relay answers, asking again while it does not', async () => {
    // One answer per probe, in order. The first probe runs before any await, so the rejected
    // promise gets its handler in time and is not reported as unhandled.
    const answers = [
      Promise.reject(new Error('down')),
      Promise.resolve({ ok: false }),
      Promise.resolve({ ok: true }),
    ];
    const timers: Array<() => void> = [];
    let reloads = 0;
    const win = {
      location: { reload: () => reloads++ },
      document: { getElementById: () => null },
      addEventListener: () => undefined,
      fetch: () => answers.shift(),
      // Callbacks are queued and the delay ignored, so the loop below decides when each probe
      // runs.
      setTimeout: (run: () => void) => timers.push(run),
    } as unknown as Window;
    offlineRetry(win, '/version.json', 5000);
    for (let turn = 0; turn < 3; turn++) {
      timers.shift()?.();
      // Lets the promise handlers finish, so that a failed probe has queued its next check before
      // the following turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(reloads).toBe(1);
    // A successful answer must not schedule another probe.
    expect(timers).toEqual([]);
  });
});
