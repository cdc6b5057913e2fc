// The three kinds of desktop operations as the phone sees them. Anything not named here is
// refused as well: the phone must never loosen the computer's protections.

export const FORWARDED_OPERATIONS = [
  'listProjects',
  'openProject',
  'getPm',
  'sendMessage',
  'answerRequest',
  'setPaused',
  'checkInLead',
  'stopDesktopSession',
  'readProjectFile',
  'statProjectFile',
  'startUpload',
  'uploadChunk',
  'cancelUpload',
  'speechState',
  'dictationPiece',
  'finishDictation',
  'transcribe',
] as const;

export const LOCAL_OPERATIONS = [
  'getAppInfo',
  'getSettings',
  'setSettings',
  'getUpdateState',
  'checkForUpdates',
  'installUpdate',
  'closeProject',
  'showProjectFile',
  'openProjectFile',
  'pickFolder',
  'pickProgram',
  'on',
] as const;

export const REFUSED_OPERATIONS = [
  'installSpeech',
  'checkOnboarding',
  'getSetup',
  'runSetup',
  'loginClaude',
  'loginClaudeCode',
  'cancelLoginClaude',
  'restartComputer',
  'checkFolder',
  'createProject',
  'revealProject',
  'trustProjectConfig',
  'interruptAgent',
  'newAgentSession',
  'updateAgent',
  'setProjectLanguage',
  'setScheduleEnabled',
  'deleteSchedule',
  'getMemory',
  'getSecurity',
  'getAtelier',
  'setAtelierNetwork',
  'openTerminal',
  'writeTerminal',
  'resizeTerminal',
  'closeTerminal',
  'terminalOutput',
  'listLibrary',
  'listRoleMemory',
  'remoteState',
  'remoteSignUp',
  'remoteVerify',
  'remoteResendCode',
  'remoteSignIn',
  'remoteSignInGoogle',
  'remoteSignOut',
  'remoteForgot',
  'remoteReset',
  'remoteSetEnabled',
  'remoteApprove',
  'remoteRevoke',
] as const;

/** Added to the computer for the phone; an older computer refuses them. */
export const PHONE_ADDED_OPERATIONS = [
  'startUpload',
  'uploadChunk',
  'cancelUpload',
  'speechState',
  'dictationPiece',
  'finishDictation',
] as const;

/** The only events the phone listens to; the fan-out drops every other name. */
export const PHONE_EVENTS = [
  'project:agent-event',
  'project:requests',
  'project:security',
  'project:pm',
  'project:paused',
  'project:desktop',
  'project:updated',
] as const;

export type ForwardedOperation = (typeof FORWARDED_OPERATIONS)[number];
export type LocalOperation = (typeof LOCAL_OPERATIONS)[number];
export type RefusedOperation = (typeof REFUSED_OPERATIONS)[number];
export type PhoneEvent = (typeof PHONE_EVENTS)[number];

const phoneAdded: ReadonlySet<string> = new Set(PHONE_ADDED_OPERATIONS);
const phoneEvents: ReadonlySet<string> = new Set(PHONE_EVENTS);

export function isPhoneAddedOperation(name: string): boolean {
  return phoneAdded.has(name);
}

export function isPhoneEvent(name: string): name is PhoneEvent {
  return phoneEvents.has(name);
}
