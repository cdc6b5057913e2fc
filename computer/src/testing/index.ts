// Helpers for tests that drive the demo computer without waiting on the wall clock.
export { ManualTimers } from './manual-timers';
export { playWebsite } from './play-website';
