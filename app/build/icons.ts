// The app's icons, drawn at build time from the mark (the rounded tile with its three blocks, as
// favicon.svg and the sign-in header show it): the launcher sizes Android asks for, a maskable
// form whose blocks stay inside the safe circle, an opaque one for iOS, and a one-colour badge for
// the status bar.

import { encodePng } from './png.ts';

type Rgb = readonly [number, number, number];

export function hexColour(text: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (!match) throw new Error(`not a #rrggbb colour: ${text}`);
  return [
    Number.parseInt(match[1] as string, 16),
    Number.parseInt(match[2] as string, 16),
    Number.parseInt(match[3] as string, 16),
  ];
}

/** The mark's three blocks on its 48-unit grid: [x, y, width, height]. */
const BLOCKS: readonly (readonly [number, number, number, number])[] = [
  [12, 14, 11, 9],
  [25, 14, 11, 20],
  [12, 25, 11, 9],
];

export type IconKind = 'any' | 'maskable' | 'opaque' | 'badge';

export interface IconPlan {
  kind: IconKind;
  size: number;
}

/** Inside a rounded square of side `side` and corner radius `r`, at the origin. */
function inRoundedSquare(x: number, y: number, side: number, r: number): boolean {
  if (x < 0 || y < 0 || x > side || y > side) return false;
  const cx = Math.min(Math.max(x, r), side - r);
  const cy = Math.min(Math.max(y, r), side - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * One icon's pixels. Each pixel is sampled 4 × 4 times, so the rounded corners and block edges
 * are smoothed as a vector renderer would.
 */
export function drawIcon(plan: IconPlan, tile: Rgb, ink: Rgb): Uint8Array {
  const { size, kind } = plan;
  const pixels = new Uint8Array(size * size * 4);
  // The blocks' grid: the whole 48-unit tile, or for maskable icons the mark shrunk so that the
  // blocks (spanning 24 × 20 units) sit well within the central 80 % circle that every mask keeps.
  const scale = kind === 'maskable' ? (size * 0.9) / 48 : size / 48;
  const offset = (size - 48 * scale) / 2;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tileHits = 0;
      let inkHits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          const onTile =
            kind === 'maskable' || kind === 'opaque'
              ? true
              : kind === 'any' && inRoundedSquare(x, y, size, (12 / 48) * size);
          const u = (x - offset) / scale;
          const v = (y - offset) / scale;
          const onInk = BLOCKS.some(
            ([bx, by, bw, bh]) => u >= bx && u < bx + bw && v >= by && v < by + bh,
          );
          if (onTile) tileHits++;
          if (onInk) inkHits++;
        }
      }
      const total = samples * samples;
      const at = (py * size + px) * 4;
      if (kind === 'badge') {
        // Android draws a badge from its alpha alone.
        pixels.set([255, 255, 255, Math.round((255 * inkHits) / total)], at);
        continue;
      }
      const inkShare = inkHits / Math.max(tileHits, 1);
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.round(
          (tile[c] as number) * (1 - inkShare) + (ink[c] as number) * inkShare,
        );
      }
      pixels[at + 3] = Math.round((255 * tileHits) / total);
    }
  }
  return pixels;
}

export interface BuiltIcon {
  file: string;
  size: number;
  kind: IconKind;
  png: Buffer;
}

/** Launcher densities (48 to 192), the store and splash size (512), and the others below. */
export const ICON_PLANS: readonly IconPlan[] = [
  ...[48, 72, 96, 144, 192, 512].map((size) => ({ kind: 'any' as const, size })),
  { kind: 'maskable', size: 192 },
  { kind: 'maskable', size: 512 },
  { kind: 'opaque', size: 180 },
  { kind: 'badge', size: 96 },
];

export function iconFile(plan: IconPlan): string {
  if (plan.kind === 'opaque') return 'icons/apple-touch-icon.png';
  return `icons/${plan.kind === 'any' ? 'icon' : plan.kind}-${plan.size}.png`;
}

export function buildIcons(tile: Rgb, ink: Rgb): BuiltIcon[] {
  return ICON_PLANS.map((plan) => ({
    ...plan,
    file: iconFile(plan),
    png: encodePng(plan.size, plan.size, drawIcon(plan, tile, ink)),
  }));
}
