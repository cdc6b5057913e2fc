// The three kinds of desktop operations as the phone sees them. Anything not named here is
// refused as well: the phone must never loosen the computer's protections.

import { OPERATION_NAMES, PHONE_ADDED_OPERATIONS, PROJECT_EVENTS } from '@tesselle/protocol';

export { PHONE_ADDED_OPERATIONS };

/** The contract's operations, and dictation, which the phone sends as pieces of them. */
export const FORWARDED_OPERATIONS = [...OPERATION_NAMES, 'transcribe'] as const;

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

/** The only events the phone listens to; the fan-out drops every other name. */
export const PHONE_EVENTS = PROJECT_EVENTS;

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
