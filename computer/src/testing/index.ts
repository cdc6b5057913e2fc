// Helpers for tests that drive the demo computer without waiting on the wall clock: the phone's
// own manual clock, so one clock can drive the link and the computer together.
export { ManualClock } from '../../../app/src/link/testing';
export { playWebsite } from './play-website';
