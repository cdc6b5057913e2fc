export { type ChatDesktop, ChatTab, type ChatTabProps } from './chat-tab';
export type { FrameBody, FrameInput } from './frame-state';
export { frameBody, projectLead, waitingCount } from './frame-state';
export type { ProjectAccount, ProjectScreenDesktop, ProjectScreenProps } from './project-screen';
export { ProjectScreen } from './project-screen';
export type { Tab, TabId } from './tabs';
export { TAB_IDS, TABS } from './tabs';
export type { Opening, WatchPort } from './use-opening';
export { useOpening } from './use-opening';
