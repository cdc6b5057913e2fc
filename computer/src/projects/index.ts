// The computer's projects: the workspace that holds and changes them, their folders on disk and
// the files read from them, the demo seeds, the work kept across restarts, and what the phone
// sends in pieces (uploads, dictations).
export { decodeBase64 } from './base64';
export { Dictations } from './dictation';
export { readProjectFile, readProjectFileInPieces, statProjectFile } from './files';
export { forgetWork, restore, SavedWork, STATE_DIR } from './saved';
export { NOTES_PROJECT, SITE_PROJECT, seedProjects } from './seed';
export { Uploads } from './uploads';
export {
  type ProjectState,
  type StoredEvent,
  type StoredSnapshot,
  Workspace,
} from './workspace';
