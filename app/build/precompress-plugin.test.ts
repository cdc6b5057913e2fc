/*
 * Runs precompress on a real temporary folder and inspects the files it leaves beside the
 * originals. Copies are decompressed again to prove that they hold the same content, and files
 * that should get none are checked by the absence of .br and .gz.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompress } from './precompress-plugin';

describe('precompress', () => {
  it('writes brotli and gzip copies that give the file back, for compressible files only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets'));
    const js = 'export const hello = "world";\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'app.js'), js);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>text</p>'.repeat(50)}`);
    // Identical bytes would shrink very well, so a missing copy here shows that the extension, not
    // the size, ruled the file out.
    writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4000, 1));
    // Too small to gain anything: left alone.
    writeFileSync(join(dir, 'tiny.txt'), 'a');

    precompress(dir);

    const file = join(dir, 'assets', 'app.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(js);
    // Holds for this highly repetitive 15,000-byte script; precompress itself does not compare the
    // two formats.
    expect(readFileSync(`${file}.br`).length).toBeLessThan(readFileSync(`${file}.gz`).length);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    for (const skipped of ['picture.png.br', 'picture.png.gz', 'tiny.txt.br', 'tiny.txt.gz']) {
      expect(existsSync(join(dir, skipped)), skipped).toBe(false);
    }
  });
});
