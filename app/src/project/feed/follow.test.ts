/*
 * Checks the arithmetic behind the feed without rendering anything. One part decides from scroll
 * positions whether the view keeps following the bottom; the other chooses the index from which
 * items are drawn, by adding up estimated heights from the newest item backwards. The two window
 * functions work in turn: olderKey names the item one page further up, and drawnStart turns that
 * key back into an index.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../types';
import {
  drawnStart,
  estimatedHeight,
  FIRST_DRAWN_PX,
  followsAfterScroll,
  OLDER_PAGE_PX,
  olderKey,
  type Sized,
} from './follow';

describe('following the newest item', () => {
  // A box of 400 px over 2000 px of content: the bottom is at 1600.
  const box = (scrollTop: number) => ({ scrollTop, scrollHeight: 2000, clientHeight: 400 });
  // Columns after the title: scrollTop, previousTop, byUser, following, expected result. In the
  // first row 2000 - 1570 - 400 leaves 30 px, close enough to follow, yet an upward move by the
  // user wins. At 1590 nobody scrolled, so the 10 px left keep it following.
  it.each([
    ['the user pulls up within the follow distance', 1570, 1600, true, true, false],
    ['a shorter content moves the view up, still at the bottom', 1590, 1600, false, true, true],
    ['the view is pushed up, far from the bottom, by nobody', 900, 1600, false, true, false],
    ['the content grows under a view that does not move', 1500, 1500, false, true, true],
    ['the user scrolls down but not yet near the bottom', 1200, 1000, true, false, false],
    ['the user scrolls down near the bottom', 1530, 1000, true, false, true],
    ['a still view far up stays let go', 700, 700, false, false, false],
  ])('%s', (_, scrollTop, previousTop, byUser, following, follows) => {
    expect(followsAfterScroll(box(scrollTop), { following, previousTop, byUser })).toBe(follows);
  });
});

describe('what is drawn', () => {
  const at = Date.UTC(2025, 1, 3, 9, 0);
  const sized = (events: AgentEvent[]): Sized[] =>
    events.map((event, i) => ({ key: `e${i}`, event }));
  const calls = (count: number) =>
    sized(
      Array.from(
        { length: count },
        (_, i): AgentEvent => ({
          kind: 'tool_use',
          id: `t${i}`,
          name: 'Read',
          at,
        }),
      ),
    );
  const row = estimatedHeight(calls(1)[0] as Sized);
  // Rounded up because the row that crosses the pixel limit is still drawn. Deriving the counts
  // from the estimate keeps the tests valid when the constants change.
  const firstCount = Math.ceil(FIRST_DRAWN_PX / row);
  const pageCount = Math.ceil(OLDER_PAGE_PX / row);

  it('opens on the newest screenful, and draws older pages up to the first item', () => {
    const items = calls(2500);
    const start = drawnStart(items, null);
    expect(start).toBe(2500 - firstCount);
    const older = olderKey(items, start);
    expect(older).toBe(`e${start - pageCount}`);
    expect(drawnStart(items, older)).toBe(start - pageCount);
    // The last page stops at the first item; then nothing is left.
    expect(olderKey(items, 3)).toBe('e0');
    expect(olderKey(items, 0)).toBeNull();
    // A short timeline is drawn whole.
    expect(drawnStart(calls(5), null)).toBe(0);
  });

  it('weighs a long answer as many rows, and draws at least the newest item', () => {
    const short: AgentEvent = { kind: 'text', text: 'Done.', at };
    const long: AgentEvent = { kind: 'text', text: 'A line of a long answer.\n'.repeat(400), at };
    expect(drawnStart(sized([short, short, long]), null)).toBe(2);
    const items = sized([...calls(40).map((item) => item.event), long, short]);
    // The long answer fills the screen alone: it and the short one after it.
    expect(drawnStart(items, null)).toBe(40);
    expect(estimatedHeight(items[40] as Sized)).toBeGreaterThan(FIRST_DRAWN_PX);
  });

  it('holds the window at its first item, and reads a lost one as the oldest gone', () => {
    const items = calls(100);
    expect(drawnStart(items, 'e42')).toBe(42);
    // The timeline dropped its oldest events, the held one with them.
    expect(drawnStart(items.slice(50), 'e42')).toBe(0);
  });
});
