// The link's stand-ins for other folders' tests: a manual clock (the demo computer takes it too),
// scripted sockets and hub for the link's own users, and a scripted peer link. Never shipped.
export { ManualClock, settle, until } from './manual-clock';
export type { SentFrame } from './scripted-hub';
export { PHONE_ID, ScriptedHub } from './scripted-hub';
export type { HeldCall, ScriptedLinkOptions, SentCall } from './scripted-link';
export { ScriptedLink } from './scripted-link';
export { ScriptedSocket, scriptedOpener } from './scripted-socket';
