// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar, type AvatarSize, AvatarStack, agentAvatar } from '../index';
import { type AvatarState, avatarInitial, avatarLook } from './look';

// The tests render into one shared document, so each tree is unmounted afterwards. Otherwise the
// earlier "Quinn" avatars would still be there and getByRole would throw on several matches.
afterEach(cleanup);

/**
 * getByRole throws unless exactly one element matches, so the lookup is itself an assertion. Only
 * the outer span can match: the inner picture has an empty alt, which takes away its img role.
 */
function avatarNamed(name: string): HTMLElement {
  return screen.getByRole('img', { name });
}

describe('avatarLook', () => {
  // Columns are hasPicture, framed, state and the expected look. A missing picture counts as a
  // frame for the fill and the thin ring, but not for the live one: [false, false, 'running']
  // stays 'thin', while [false, true, 'running'] turns 'live' and still does not float, having no
  // picture to move.
  it.each<[boolean, boolean, AvatarState | undefined, ReturnType<typeof avatarLook>]>([
    [true, true, undefined, { fill: true, ring: 'thin', faded: false, float: false }],
    [true, false, undefined, { fill: false, ring: 'none', faded: false, float: false }],
    [false, false, undefined, { fill: true, ring: 'thin', faded: false, float: false }],
    [true, true, 'running', { fill: true, ring: 'live', faded: false, float: true }],
    [true, false, 'running', { fill: false, ring: 'none', faded: false, float: true }],
    [false, false, 'running', { fill: true, ring: 'thin', faded: false, float: false }],
    [false, true, 'running', { fill: true, ring: 'live', faded: false, float: false }],
    [true, true, 'paused', { fill: true, ring: 'thin', faded: true, float: false }],
    [true, false, 'paused', { fill: false, ring: 'none', faded: true, float: false }],
    [false, false, 'stopped', { fill: true, ring: 'thin', faded: true, float: false }],
    [true, true, 'idle', { fill: true, ring: 'thin', faded: false, float: false }],
    [true, true, 'error', { fill: true, ring: 'thin', faded: false, float: false }],
  ])('picture %s, framed %s, state %s', (hasPicture, framed, state, look) => {
    expect(avatarLook({ hasPicture, framed, state })).toEqual(look);
  });

  // The fox is one code point stored as two UTF-16 units, so name[0] would give half of it;
  // splitting by code point keeps it whole. Blank names must yield an empty string, not undefined.
  it.each([
    ['  alice ', 'A'],
    ['élodie', 'É'],
    ['🦊 Fox', '🦊'],
    ['', ''],
    ['   ', ''],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('Avatar', () => {
  // 'fullstack' sits at position 5 in avatarTrades and 'sky' at position 5 in avatarTintNames;
  // moving just one of them breaks this expectation.
  it('draws a custom agent at index 0 as the full-stack portrait on the sky tint', () => {
    render(<Avatar avatar={agentAvatar({ role: 'custom' }, 0)} name="Nova" framed />);
    const avatar = avatarNamed('Nova');
    expect(avatar.dataset.tint).toBe('sky');
    const img = avatar.querySelector('img');
    // The SVG is percent-encoded inside the data: URL, so it has to be decoded before its
    // attribute can be found.
    expect(decodeURIComponent(img?.getAttribute('src') ?? '')).toContain(
      'data-avatar="fullstack-f"',
    );
    expect(img?.getAttribute('alt')).toBe('');
    expect(avatar.textContent).toBe('');
  });

  // None of these ids yields a picture. 'project-lead' is a real trade id, but it lacks the -f or
  // -m ending.
  it.each([
    ['an unknown role', agentAvatar({ role: 'wizard' }, 0)],
    ['an unknown trade', 'wizard-f'],
    ['no variant', 'project-lead'],
    ['no avatar at all', undefined],
  ])('with %s shows the initial on the lilac tint, with fill and ring', (_case, id) => {
    render(<Avatar avatar={id} name="  zoé" />);
    // Accessible names are compared with outer spaces trimmed, so the lookup uses 'zoé' although
    // the prop starts with two spaces.
    const avatar = avatarNamed('zoé');
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('Z');
    expect(avatar.dataset.tint).toBe('lilac');
    expect(avatar.dataset.ring).toBe('thin');
    expect(avatar.style.backgroundColor).toBe('var(--tint-lilac-fill)');
  });

  it('with neither picture nor a letter to show, is only the tinted circle, still named', () => {
    render(<Avatar avatar="wizard-m" name="   " />);
    // A blank label leaves no accessible name to search for, hence the lookup by role alone.
    const avatar = screen.getByRole('img');
    expect(avatar.getAttribute('aria-label')).toBe('   ');
    expect(avatar.textContent).toBe('');
    // The flag attributes hold an empty string when on and are left out when off, so presence is
    // what counts.
    expect(avatar.hasAttribute('data-fill')).toBe(true);
  });

  it('running and unframed: no fill, no ring, but the picture floats', () => {
    render(<Avatar avatar="qa-f" name="Quinn" state="running" />);
    const avatar = avatarNamed('Quinn');
    expect(avatar.dataset.ring).toBe('none');
    expect(avatar.hasAttribute('data-fill')).toBe(false);
    expect(avatar.style.backgroundColor).toBe('');
    expect(avatar.style.boxShadow).toBe('');
    expect(avatar.querySelector('img')?.className).toContain('animate-avatar-float');
  });

  it('running and framed: the live ring replaces the thin one', () => {
    render(<Avatar avatar="qa-f" name="Quinn" state="running" framed />);
    const avatar = avatarNamed('Quinn');
    expect(avatar.dataset.ring).toBe('live');
    expect(avatar.style.boxShadow).toContain('var(--live)');
  });

  // Fading depends on the state alone, so both values of framed must give it.
  it.each([true, false])('paused is faded and grey (framed %s)', (framed) => {
    render(<Avatar avatar="qa-m" name="Quinn" state="paused" framed={framed} />);
    const avatar = avatarNamed('Quinn');
    expect(avatar.hasAttribute('data-faded')).toBe(true);
    expect(avatar.className).toContain('opacity-60');
    expect(avatar.className).toContain('grayscale');
    expect(avatar.querySelector('img')?.className).not.toContain('animate-avatar-float');
  });

  it.each<[AvatarSize | undefined, number]>([
    ['xs', 28],
    ['sm', 36],
    [undefined, 48],
    ['lg', 80],
    ['xl', 112],
    ['2xl', 160],
  ])('size %s is %i px across', (size, px) => {
    // The undefined row leaves the prop out entirely, so the component's own default has to supply
    // the 48 px.
    render(<Avatar avatar="seo-f" name="S" {...(size ? { size } : {})} />);
    const avatar = avatarNamed('S');
    expect(avatar.dataset.size).toBe(size ?? 'md');
    expect(avatar.style.width).toBe(`${px}px`);
    expect(avatar.style.height).toBe(`${px}px`);
  });

  it('insets the picture by 6 % of the diameter when framed', () => {
    render(<Avatar avatar="seo-f" name="S" size="2xl" framed />);
    // 160 × 0.06 = 9.6.
    expect(avatarNamed('S').querySelector('img')?.style.padding).toBe('9.6px');
  });
});

describe('AvatarStack', () => {
  // Member 2 has no avatar, which shows that such a member keeps its place in the stack and falls
  // back to the initial of "Agent 2".
  const team = Array.from({ length: 9 }, (_, i) => ({
    id: `a${i}`,
    name: `Agent ${i}`,
    avatar: i === 2 ? null : agentAvatar({ role: 'qa' }, i),
  }));

  it('shows the first six members of a team of nine, framed and without state, in order', () => {
    render(<AvatarStack members={team} />);
    const faces = screen.getAllByRole('img');
    expect(faces.map((f) => f.getAttribute('aria-label'))).toEqual(
      team.slice(0, 6).map((m) => m.name),
    );
    for (const face of faces) {
      expect(face.dataset.size).toBe('sm');
      expect(face.dataset.ring).toBe('thin');
      expect(face.hasAttribute('data-faded')).toBe(false);
    }
    expect(faces[2]?.textContent).toBe('A');
  });

  it('shows a small team whole', () => {
    render(<AvatarStack members={team.slice(0, 1)} />);
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });
});
