// The installed app's system bars follow the interface's theme. Best effort: callers ignore its
// failures, and in a browser it does nothing.

import { nativeShell } from './shell';

export interface AppearanceLook {
  /** null: let the system decide (the theme choice is "system"). */
  dark: boolean | null;
  /** "#rrggbb", or null when the interface's colour is not in that form. */
  background: string | null;
}

export interface NativeAppearance {
  set(look: AppearanceLook): Promise<void>;
}

export const webNativeAppearance: NativeAppearance = {
  async set(look) {
    await nativeShell()?.setAppearance?.(look);
  },
};

/** Records every look it is given; `failWith` makes each call fail. */
export class FakeNativeAppearance implements NativeAppearance {
  readonly calls: AppearanceLook[] = [];
  failWith: unknown = undefined;

  async set(look: AppearanceLook): Promise<void> {
    this.calls.push({ ...look });
    if (this.failWith !== undefined) throw this.failWith;
  }
}
