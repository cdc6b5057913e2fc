// The relay's stand-in for other folders' tests. Never shipped.
export type { HeldRequest, Operation, RelayCall } from './scripted-relay';
export { SCRIPTED_LOGIN, ScriptedRelay } from './scripted-relay';
