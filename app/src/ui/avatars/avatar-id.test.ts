/*
 * Pins down the avatar ids, which join a trade and a variant, and the table of trades behind them.
 * The first group checks the table itself; the others rely on its order, since both the parsed
 * index and the tint come from a trade's position. Moving or inserting a trade therefore breaks
 * expectations here even when every id still parses.
 */
import { describe, expect, it } from 'vitest';
import { agentAvatar, avatarTint, defaultAvatarFor, parseAvatarId } from './avatar-id';
import { avatarTintNames, avatarTrades, defaultTradeOfRole } from './trades';

describe('trades table', () => {
  it('holds 30 distinct trades in a fixed order, each with labels and a look', () => {
    expect(avatarTrades).toHaveLength(30);
    expect(new Set(avatarTrades.map((t) => t.id)).size).toBe(30);
    expect(avatarTrades[0]?.id).toBe('project-lead');
    // This id starts with a digit, so a pattern that wants a leading letter would lose it.
    expect(avatarTrades[16]).toMatchObject({ id: '3d-artist', fr: 'Artiste 3D', en: '3D artist' });
    expect(avatarTrades[29]?.id).toBe('sound-designer');
    for (const trade of avatarTrades) {
      // The variant is cut off at the last hyphen, so trade ids may contain hyphens themselves but
      // may not end in one.
      expect(trade.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(trade.fr && trade.en && trade.look).toBeTruthy();
    }
  });

  it('gives every role a default trade that is in the table', () => {
    const ids = new Set(avatarTrades.map((t) => t.id));
    for (const trade of Object.values(defaultTradeOfRole)) expect(ids.has(trade)).toBe(true);
  });
});

describe('parseAvatarId', () => {
  it.each([
    ['project-lead-f', 'project-lead', 0, 'f'],
    ['security-m', 'security', 1, 'm'],
    ['3d-artist-f', '3d-artist', 16, 'f'],
    ['sound-designer-m', 'sound-designer', 29, 'm'],
  ])('%s is trade %s at %i, variant %s', (text, trade, index, variant) => {
    expect(parseAvatarId(text)).toMatchObject({ trade: { id: trade }, index, variant });
  });

  it.each([
    ['unknown trade', 'wizard-f'],
    ['no variant', 'project-lead'],
    ['bad variant', 'project-lead-x'],
    ['upper-case variant', 'project-lead-F'],
    ['variant without hyphen', 'project-leadf'],
    ['upper-case trade', 'Project-lead-f'],
    ['trade prefix only', 'project-f'],
    ['extra text', 'project-lead-f '],
    ['empty', ''],
    ['only a variant', '-f'],
    ['null', null],
    ['undefined', undefined],
  ])('%s (%j) does not parse', (_case, text) => {
    expect(parseAvatarId(text)).toBeNull();
  });

  it('does not take inherited object keys for trades', () => {
    // The rest before the variant is `constructor`, a name that a plain object lookup would find
    // on its prototype.
    expect(parseAvatarId('constructor-f')).toBeNull();
    expect(parseAvatarId('__proto__-m')).toBeNull();
  });
});

describe('defaultAvatarFor and agentAvatar', () => {
  it.each([
    ['custom', 0, 'fullstack-f'],
    ['master', 1, 'project-lead-m'],
    ['sentinel', 2, 'security-f'],
    ['docs', 3, 'tech-writer-m'],
    ['qa', 10, 'qa-f'],
  ])('role %s at index %i gets %s', (role, index, id) => {
    // Even indexes give `f` and odd ones `m`: 10 % 2 is 0, so `qa` at 10 gets `qa-f`.
    expect(defaultAvatarFor(role, index)).toBe(id);
  });

  it.each(['wizard', 'constructor', 'toString', ''])(
    'role %j outside the table has none',
    (role) => {
      expect(defaultAvatarFor(role, 0)).toBeNull();
    },
  );

  it('keeps the id the computer chose, else takes the default of the role and index', () => {
    expect(agentAvatar({ role: 'master', avatar: 'photographer-f' }, 1)).toBe('photographer-f');
    // Even an id without a picture: the phone never changes what the computer chose.
    expect(agentAvatar({ role: 'master', avatar: 'wizard-f' }, 1)).toBe('wizard-f');
    // With no choice made, the index decides: 5 is odd, hence `m`, while the 4 below gives `f`.
    expect(agentAvatar({ role: 'backend' }, 5)).toBe('backend-m');
    expect(agentAvatar({ role: 'backend', avatar: null }, 4)).toBe('backend-f');
    expect(agentAvatar({ role: 'backend', avatar: '' }, 4)).toBe('backend-f');
    expect(agentAvatar({ role: 'wizard' }, 0)).toBeNull();
  });
});

describe('avatarTint', () => {
  it('cycles the six tints through the table order', () => {
    avatarTrades.forEach((trade, index) => {
      for (const variant of ['f', 'm']) {
        // Both variants of a trade share its tint. Index 16, for example, takes the tint at 16 % 6
        // = 4.
        expect(avatarTint(`${trade.id}-${variant}`)).toBe(avatarTintNames[index % 6]);
      }
    });
  });

  it.each([
    ['fullstack-f', 'sky'],
    ['project-lead-m', 'lilac'],
    ['photographer-m', 'rose'],
    ['sound-designer-f', 'sky'],
    ['wizard-f', 'lilac'],
    ['project-lead', 'lilac'],
    ['backend', 'lilac'],
    [null, 'lilac'],
  ])('%j has the %s tint', (id, tint) => {
    // Ids that do not parse count as position 0 and so get `lilac`, the same as `project-lead-m`;
    // `sound-designer-f` at 29 gets the tint at 5, `sky`.
    expect(avatarTint(id)).toBe(tint);
  });
});
