/*
 * Checks the portraits as text: each trade and variant must give its own balanced SVG, carrying
 * its id and the thing that its look names. The ids are built from avatarTrades, so a new trade is
 * covered at once, but the expected count of 60 must then grow by two.
 */
import { describe, expect, it } from 'vitest';
import { readLook } from './figure';
import { avatarPicture } from './pictures';
import { heldThings, wornThings } from './props';
import { avatarTrades } from './trades';

const allIds = avatarTrades.flatMap((trade) => [`${trade.id}-f`, `${trade.id}-m`]);

function svgOf(url: string): string {
  // Must match the prefix that avatarPicture writes, character for character.
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

describe('avatarPicture', () => {
  it('draws a distinct portrait for each of the 60 ids, with the thing its trade holds or wears', () => {
    expect(allIds).toHaveLength(60);
    const svgs = allIds.map((id) => {
      const url = avatarPicture(id);
      expect(url, id).not.toBeNull();
      return svgOf(url ?? '');
    });
    expect(new Set(svgs).size).toBe(60);
    svgs.forEach((svg, i) => {
      const id = allIds[i] ?? '';
      // allIds lists -f and then -m for each trade, so positions 10 and 11 both lead back to trade
      // 5, 'fullstack'.
      const trade = avatarTrades[Math.floor(i / 2)];
      const look = readLook(trade?.look ?? '');
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), id).toBe(true);
      expect(svg.endsWith('</svg>'), id).toBe(true);
      expect(svg, id).toContain(`data-avatar="${id}"`);
      expect(svg, id).toContain(`data-thing="${look?.thing}"`);
      // Balanced elements: every opened tag is closed or self-closed.
      const opened = svg.match(/<[a-zA-Z][^>]*[^/]>/g)?.length ?? 0;
      const closed = svg.match(/<\/[a-zA-Z]+>/g)?.length ?? 0;
      expect(opened, id).toBe(closed);
    });
  });

  it('every look names a thing that the drawings hold or wear', () => {
    for (const trade of avatarTrades) {
      const look = readLook(trade.look);
      expect(look, trade.id).not.toBeNull();
      const things = look?.kind === 'holding' ? heldThings : wornThings;
      // drawPortrait silently leaves the thing out when the lookup misses, so a misspelt look
      // would otherwise go unnoticed.
      expect(Object.hasOwn(things, look?.thing ?? ''), trade.id).toBe(true);
    }
  });

  it('gives the same text for the same id, and nothing for ids without a picture', () => {
    expect(avatarPicture('qa-f')).toBe(avatarPicture('qa-f'));
    for (const id of ['wizard-f', 'project-lead', 'qa-x', '', null, undefined]) {
      expect(avatarPicture(id)).toBeNull();
    }
  });

  it('stays small enough to draw a whole team at once', () => {
    const total = allIds.reduce((sum, id) => sum + (avatarPicture(id)?.length ?? 0), 0);
    // This measures the encoded URL, in which characters such as < and the double quote take three
    // characters each.
    expect(total / allIds.length).toBeLessThan(8000);
  });
});
