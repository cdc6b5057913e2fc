/*
 * Renders one avatar as a circular span that holds a drawn portrait or, when the id yields none,
 * the initial of the name. The id alone settles the picture and the tint; avatarLook then combines
 * the presence of a picture with the frame and the state into fill, ring, fade and float. Those
 * decisions end up as inline styles, classes and data attributes on the span and its picture.
 */
import type { CSSProperties } from 'react';
import { cx } from '../cx';
import { avatarTint } from './avatar-id';
import { type AvatarState, avatarInitial, avatarLook } from './look';
import { avatarPicture } from './pictures';
import { tintColours } from './tints';

export type AvatarSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl' | '2xl';

/** Diameter in pixels. */
export const avatarDiameters: Readonly<Record<AvatarSize, number>> = {
  xs: 28,
  sm: 36,
  md: 48,
  lg: 80,
  xl: 112,
  '2xl': 160,
};

// The text size that goes with each diameter; the initial is drawn a little larger.
const textSizes: Readonly<Record<AvatarSize, number>> = {
  xs: 12,
  sm: 14,
  md: 18,
  lg: 28,
  xl: 40,
  '2xl': 56,
};

export interface AvatarProps {
  avatar?: string | null | undefined;
  /** Given to assistive technology; its first letter stands in when there is no picture. */
  name: string;
  state?: AvatarState | null | undefined;
  size?: AvatarSize;
  framed?: boolean;
  /** The ring is drawn as a box shadow: set neighbours apart with an outline, not a ring. */
  className?: string;
}

export function Avatar({
  avatar,
  name,
  state,
  size = 'md',
  framed = false,
  className,
}: AvatarProps) {
  const picture = avatarPicture(avatar);
  const tint = avatarTint(avatar);
  const colours = tintColours(tint);
  // hasPicture must come from the picture itself, not from whether an id was passed: 'wizard-f' is
  // an id, yet it yields null and needs the filled circle behind its initial.
  const look = avatarLook({ hasPicture: picture !== null, framed, state });
  const diameter = avatarDiameters[size];
  // React writes these plain numbers as px lengths.
  const style: CSSProperties = { width: diameter, height: diameter };
  if (look.fill) style.backgroundColor = colours.fill;
  // Inset, so the line stays within the diameter. The live ring below reaches 2.5 px outside it,
  // and as a shadow it takes no layout space, so neighbours do not move when an agent starts
  // running.
  if (look.ring === 'thin') style.boxShadow = `inset 0 0 0 1px ${colours.line}`;
  if (look.ring === 'live') {
    style.boxShadow = '0 0 0 2.5px color-mix(in srgb, var(--live) 70%, transparent)';
  }
  return (
    <span
      role="img"
      aria-label={name}
      data-avatar=""
      data-size={size}
      data-tint={tint}
      data-ring={look.ring}
      data-fill={look.fill ? '' : undefined}
      data-faded={look.faded ? '' : undefined}
      data-float={look.float ? '' : undefined}
      style={style}
      className={cx(
        'relative inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full',
        'select-none transition-[opacity,filter] duration-300 motion-reduce:transition-none',
        look.faded && 'opacity-60 grayscale',
        className,
      )}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          draggable={false}
          style={framed ? { padding: `${diameter * 0.06}px` } : undefined}
          className={cx(
            'size-full object-contain',
            look.float && 'motion-safe:animate-avatar-float',
          )}
        />
      ) : (
        <span
          aria-hidden="true"
          className="font-display leading-none font-semibold"
          style={{ color: colours.ink, fontSize: `${textSizes[size] * 1.1}px` }}
        >
          {avatarInitial(name)}
        </span>
      )}
    </span>
  );
}
