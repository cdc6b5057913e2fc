// Avatar portraits: drawing all 60 on first use, then the memoised lookups a redraw of the
// projects list makes, against a plain Map lookup of the same keys as the reference.
import { gzipSync } from 'node:zlib';
import { avatarPicture, avatarTrades } from '../app/src/ui';

/**
 * Each trade gives two ids, ending in -f and -m. The 60 written into the printed lines and the
 * per-portrait average holds only for 30 trades.
 */
const ids = avatarTrades.flatMap((trade) => [`${trade.id}-f`, `${trade.id}-m`]);
const now = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values; for the 25 samples taken here it
  // is index 12.
  return sorted[sorted.length >> 1] ?? 0;
}

/**
 * This pass must come before any other avatarPicture call, or some portraits would already be
 * memoised and the first-draw time would come out too low.
 */
const start = now();
const urls = ids.map((id) => avatarPicture(id) ?? '');
const cold = now() - start;

const reference = new Map(ids.map((id, i) => [id, urls[i]]));
const rounds = 2000;
const warm: number[] = [];
const plain: number[] = [];
/**
 * Summing the lengths gives the lookups a used result, so the engine cannot drop the loops as dead
 * code.
 */
let sink = 0;
for (let r = 0; r < 25; r++) {
  let t = now();
  for (let i = 0; i < rounds; i++) for (const id of ids) sink += avatarPicture(id)?.length ?? 0;
  warm.push((now() - t) / rounds);
  t = now();
  for (let i = 0; i < rounds; i++) for (const id of ids) sink += reference.get(id)?.length ?? 0;
  plain.push((now() - t) / rounds);
}

const bytes = urls.reduce((sum, url) => sum + url.length, 0);
const gzipped = gzipSync(urls.join('\n')).length;
console.log(`first draw of 60 portraits: ${cold.toFixed(2)} ms`);
console.log(
  `60 memoised lookups: ${(median(warm) * 1000).toFixed(1)} µs (plain Map: ${(median(plain) * 1000).toFixed(1)} µs, ratio ${(median(warm) / median(plain)).toFixed(2)})`,
);
console.log(
  `portrait data: ${(bytes / 1024).toFixed(1)} KB as data: URLs, ${(bytes / 60 / 1024).toFixed(2)} KB each, ${(gzipped / 1024).toFixed(1)} KB gzipped together`,
);
if (sink < 0) console.log(sink);
