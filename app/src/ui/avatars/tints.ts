import type { AvatarTintName } from './trades';

export interface TintColours {
  fill: string;
  line: string;
  ink: string;
}

/** The tints come from the style sheet, so each theme can give its own shades. */
export function tintColours(tint: AvatarTintName): TintColours {
  return {
    fill: `var(--tint-${tint}-fill)`,
    line: `var(--tint-${tint}-line)`,
    ink: `var(--tint-${tint}-ink)`,
  };
}
