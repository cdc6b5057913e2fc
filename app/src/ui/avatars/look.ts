export type AvatarState =
  'idle' | 'running' | 'paused' | 'stopped' | 'error' | 'terminal' | 'unknown';

export interface AvatarLook {
  /** The tint's fill behind the picture or the initial. */
  fill: boolean;
  ring: 'none' | 'thin' | 'live';
  /** Faded and grey: the agent is not at work. */
  faded: boolean;
  /** The picture drifts up and down while the agent works. */
  float: boolean;
}

export interface AvatarLookInput {
  hasPicture: boolean;
  framed: boolean;
  state?: AvatarState | null | undefined;
}

export function avatarLook({ hasPicture, framed, state }: AvatarLookInput): AvatarLook {
  const circle = framed || !hasPicture;
  const live = state === 'running' && framed;
  return {
    fill: circle,
    ring: live ? 'live' : circle ? 'thin' : 'none',
    faded: state === 'paused' || state === 'stopped',
    float: hasPicture && state === 'running',
  };
}

/** The letter drawn when there is no picture: nothing for a blank name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}
