/** The meaning a colour carries: the same tone always means the same thing. */
export type Tone = 'neutral' | 'success' | 'warning' | 'danger' | 'info';

/** Badges also take a violet and an outline look. */
export type BadgeTone = Tone | 'violet' | 'outline';
