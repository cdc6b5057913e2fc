// What the service worker and the page say to each other, and the address a tapped notification
// opens when the app was closed. Shared by both sides; imports nothing.

/** Worker to page: a notification was tapped; `data` is the notification's own. */
export const TAP_MESSAGE = 'tesselle-notification-tap';
/** Page to worker: the newer build that waits may take over now. */
export const TAKE_BUILD_MESSAGE = 'tesselle-take-new-build';
/** The query parameter that carries a tapped notification's project into a fresh start. */
export const OPEN_PROJECT_PARAM = 'notification-project';

export interface TapMessage {
  type: typeof TAP_MESSAGE;
  data: unknown;
}

export function isTapMessage(value: unknown): value is TapMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === TAP_MESSAGE
  );
}
