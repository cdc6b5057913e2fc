// The files the demo team writes into the bakery's project folder.

import { deflateSync } from 'node:zlib';

/**
 * Replaces each special character by its numeric reference, so `<` becomes `&#60;`. A single pass
 * keeps the `&` of a new reference from being escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `answers` is keyed by question id, and an absent answer leaves its line empty. The section on
 * changes appears only when there is feedback, so a first version has none. The last empty string
 * ends the file with a newline.
 */
export function brief(answers: Record<string, string>, version: number, feedback?: string): string {
  return [
    `# Brief: Bakery website (version ${version})`,
    '',
    '## Goal',
    'A small website for the Rue Haute bakery, readable on a phone.',
    '',
    '## What you told me',
    `- Audience: ${answers.audience ?? ''}`,
    `- Pages: ${answers.pages ?? ''}`,
    `- Colours: ${answers.colours ?? ''}`,
    '',
    '## Deliverables',
    '- `site/index.html`: home page with the opening hours',
    '- `site/menu.html`: breads and pastries with prices',
    '- `site/contact.html`: address, phone and map link',
    '- `site/styles.css`: one shared style sheet',
    ...(feedback ? ['', '## Changes asked', `- ${feedback}`] : []),
    '',
  ].join('\n');
}

/**
 * The two colour variables are fixed; the user's answer is recorded in the opening comment of the
 * sheet.
 */
export function styles(colours: string): string {
  return `/* Palette asked for: ${colours.replace(/\*\//g, '')} */
:root { --brown: #6b4226; --cream: #fff8ec; }
body { margin: 0; font-family: system-ui, sans-serif; background: var(--cream); color: var(--brown); }
header, main, footer { max-width: 40rem; margin: 0 auto; padding: 1rem; }
nav a { margin-right: 1rem; color: inherit; }
`;
}

/**
 * `title` is plain text and gets escaped, while `body` is inserted as ready HTML. The links are
 * relative, so the pages, the style sheet and the logo have to stay in one folder.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Rue Haute bakery</title>
<link rel="stylesheet" href="styles.css">
</head>
<body>
<header><img src="logo.svg" alt="" width="48" height="48"><h1>Rue Haute bakery</h1>
<nav><a href="index.html">Home</a><a href="menu.html">Menu</a><a href="contact.html">Contact</a></nav></header>
<main>
${body}
</main>
<footer>12 rue Haute · 01 23 45 67 89</footer>
</body>
</html>
`;

export const home = () =>
  page(
    'Home',
    `<h2>Fresh bread every morning</h2>
<p>Open Tuesday to Sunday, 7:00 to 19:30.</p>`,
  );

/** An outside font that the Sentinel sends back: the site loads nothing from elsewhere. */
export const OUTSIDE_FONT = 'https://fonts.example.com/bakery.css';

/** The menu; its first draft loads a font from an outside server. */
export const menu = (draft = false) =>
  page(
    'Menu',
    `${draft ? `<link rel="stylesheet" href="${OUTSIDE_FONT}">\n` : ''}<h2>Menu</h2>
<ul>
<li>Country bread · 4.20 €</li><li>Baguette · 1.20 €</li><li>Rye loaf · 3.80 €</li>
<li>Croissant · 1.30 €</li><li>Pain au chocolat · 1.50 €</li><li>Apple tart · 3.50 €</li>
<li>Brioche · 5.00 €</li><li>Lemon tart · 3.80 €</li>
</ul>`,
  );

export const contact = () =>
  page(
    'Contact',
    `<h2>Come and see us</h2>
<p>12 rue Haute · 01 23 45 67 89</p>
<p><a href="https://www.openstreetmap.org/">See the map</a></p>`,
  );

export const checks = () =>
  '# Checks\n\n- Links: every link of the three pages works.\n- Phone width: the pages read well at 360 px.\n';

/**
 * The links are relative to `reports/`, where the script writes this text: pages need `../site/`,
 * while `checks.md` sits beside it.
 */
export const summary = () =>
  [
    '# Report: first version',
    '',
    'The site has three pages:',
    '',
    '- [Home](../site/index.html): the opening hours',
    '- [Menu](../site/menu.html): eight products with prices',
    '- [Contact](../site/contact.html): address, phone and map',
    '',
    'The Sentinel reviewed every page. See also [the checks](checks.md).',
    '',
  ].join('\n');

/**
 * Builds the whole list again from every request so far, so the file can simply be overwritten.
 * Collapsing whitespace keeps a message of several lines within one numbered item.
 */
export const changes = (asked: string[]) =>
  [
    '# Changes after the first version',
    '',
    ...asked.map((text, i) => `${i + 1}. ${text.replace(/\s+/g, ' ')}`),
    '',
  ].join('\n');

export const logo = () =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<circle cx="48" cy="48" r="44" fill="#6b4226"/>' +
  '<text x="48" y="58" font-size="28" text-anchor="middle" fill="#fff8ec" font-family="serif">RH</text></svg>\n';

/**
 * Precomputes the CRC-32 step for each byte value, so `crc32` needs one lookup per byte instead of
 * eight shifts. Entry 0 is 0 and entry 1 is 0x77073096.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise XOR yields a signed number in JavaScript; `>>> 0` brings it back to the range 0 to
  // 2^32 - 1.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The mask keeps the index between 0 and 255, so the lookup always hits and `?? 0` only
  // satisfies the type checker.
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final inversion is part of CRC-32, and empty input gives 0. Without `>>> 0` the result
  // could be negative, which `writeUInt32BE` rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: four bytes of length, four of type, the data, then four of checksum.
 * `type` has to be four characters long to fill its place; an empty chunk such as IEND takes 12
 * bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence `subarray(4)`.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A picture of the shop front as a real PNG: an awning, a window and a door. */
export function storefront(width = 96, height = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Every PNG row starts with a filter byte, left at 0 for no filter, followed by three bytes
    // per pixel. At the default size that is 289 bytes a row and 18,496 before compression.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Stripes are 8 pixels wide: x from 0 to 7 is red, 8 to 15 falls through to cream, and so
      // on.
      const awning = y < 14 && Math.floor(x / 8) % 2 === 0;
      const window = y > 24 && y < 50 && x > 10 && x < 56;
      const door = y > 22 && x > 66 && x < 84;
      // The first match wins, so the awning band covers the top 14 rows before the window, the
      // door or the wall is considered.
      const [r, g, b] = awning
        ? [178, 34, 52]
        : y < 14
          ? [255, 248, 236]
          : window
            ? [196, 226, 240]
            : door
              ? [107, 66, 38]
              : [226, 201, 160];
      // The 1 skips the filter byte: pixel 2 starts at byte 7.
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, then the standard compression and filter
  // methods and no interlacing. The rows above have to match this layout.
  header.set([8, 2, 0, 0, 0], 8);
  // The signature comes first, then IHDR, the pixel data and IEND, in the order PNG requires.
  // `deflateSync` produces the zlib format that IDAT expects, not a raw deflate stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
