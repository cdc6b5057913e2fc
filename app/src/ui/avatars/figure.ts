// Draws one portrait as SVG text from a trade's look and a variant: a bust with its own skin,
// hair and outfit colours, and the thing the look names, held at the hand or worn on the head.

import { heldThings, wornThings } from './props';
import type { AvatarTrade, AvatarVariant } from './trades';

const SKINS = ['#f6d3b3', '#e8b48f', '#c98e63', '#9c6644', '#70472c', '#f1c7a1', '#dba27a'];
const HAIRS = ['#2b2118', '#5a3a22', '#a0522d', '#d9a441', '#1c1c24', '#8c8c94', '#7b3f2a'];
// One outfit colour per tint, in the tint order, so a portrait sits well on its own circle.
const OUTFITS = ['#8b7fd6', '#5b8def', '#3fb58f', '#e0a33a', '#e0708a', '#49a9d9'];
const EYES = '#2b2233';

export interface Look {
  kind: 'holding' | 'wearing';
  thing: string;
}

/** "holding a camera" → holding "camera"; a look in another form names nothing. */
export function readLook(look: string): Look | null {
  const match = /^(holding|wearing)\s+(?:(?:a|an)\s+)?(.+)$/.exec(look.trim());
  if (!match) return null;
  return { kind: match[1] as Look['kind'], thing: match[2] ?? '' };
}

function pick(list: readonly string[], n: number): string {
  return list[((n % list.length) + list.length) % list.length] ?? '';
}

function hair(variant: AvatarVariant, colour: string): { back: string; front: string } {
  if (variant === 'f') {
    return {
      back: `<path d="M29 44c0-26 42-26 42 0l3 26c-8 5-40 5-48 0z" fill="${colour}"/>`,
      front: `<path d="M33 43c-2-18 12-23 21-22 10 2 16 10 13 23-6-8-15-13-25-11-4 3-7 6-9 10z" fill="${colour}"/>`,
    };
  }
  return {
    back: '',
    front: `<path d="M33 41c-2-16 10-21 18-20 10 0 17 7 16 19-5-7-14-10-26-8-3 2-6 5-8 9z" fill="${colour}"/>`,
  };
}

/** The portrait of one avatar id, as a standalone SVG document. */
export function drawPortrait(trade: AvatarTrade, index: number, variant: AvatarVariant): string {
  const v = variant === 'f' ? 0 : 1;
  const skin = pick(SKINS, index * 3 + v * 2);
  const hairColour = pick(HAIRS, index * 5 + v * 3);
  const outfit = pick(OUTFITS, index);
  const { back, front } = hair(variant, hairColour);
  const look = readLook(trade.look);
  const held = look?.kind === 'holding' ? heldThings[look.thing] : undefined;
  const worn = look?.kind === 'wearing' ? wornThings[look.thing] : undefined;
  const cheeks =
    variant === 'f'
      ? '<circle cx="41" cy="49" r="2.4" fill="#f08a9a" opacity=".45"/><circle cx="59" cy="49" r="2.4" fill="#f08a9a" opacity=".45"/>'
      : '<path d="M40 39.5h6m8 0h6" stroke="#3a2a22" stroke-width="1.4" stroke-linecap="round" opacity=".7"/>';
  const thing = held
    ? `<g data-thing="${look?.thing}" transform="translate(64 76) scale(1.2)">${held}<circle cx="-8" cy="9" r="3.6" fill="${skin}"/></g>`
    : worn
      ? `<g data-thing="${look?.thing}">${worn}</g>`
      : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" data-avatar="${trade.id}-${variant}">`,
    '<defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs>',
    '<g clip-path="url(#c)">',
    back,
    `<path d="M14 100c0-22 16-32 36-32s36 10 36 32z" fill="${outfit}"/>`,
    `<path d="M42 68l8 9 8-9" fill="none" stroke="#ffffff" stroke-width="2" opacity=".7"/>`,
    `<rect x="44" y="56" width="12" height="13" rx="4" fill="${skin}"/>`,
    `<ellipse cx="50" cy="43" rx="17" ry="19" fill="${skin}"/>`,
    front,
    `<circle cx="44" cy="45" r="1.9" fill="${EYES}"/><circle cx="56" cy="45" r="1.9" fill="${EYES}"/>`,
    '<path d="M45 52q5 4 10 0" stroke="#8a4a3a" stroke-width="1.6" fill="none" stroke-linecap="round"/>',
    cheeks,
    thing,
    '</g></svg>',
  ].join('');
}
