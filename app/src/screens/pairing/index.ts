export type { ComputerNoticeProps } from './computer-notice';
export { ComputerNotice } from './computer-notice';
export type { PairingAccount, PairingScreenProps } from './pairing-screen';
export { PairingScreen } from './pairing-screen';
export type { LinkView, Reach } from './reach';
export { reachOf } from './reach';
