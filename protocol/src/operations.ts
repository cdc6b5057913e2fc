// Every operation a phone may ask of a computer: its name, its arguments in order, and what the
// computer answers. Operations that only complete answer null. The phone forwards these and
// nothing else; the computer answers any other name with "HL_ERR:remote-refused".

import type {
  AttachmentRef,
  FileContent,
  FileEntry,
  PmRecord,
  ProjectRow,
  ProjectSnapshot,
  RequestAnswer,
  SpeechState,
} from './records';

export interface Operations {
  listProjects: { args: []; result: readonly ProjectRow[] };
  openProject: { args: [projectId: string]; result: ProjectSnapshot };
  getPm: { args: [projectId: string]; result: PmRecord };
  sendMessage: {
    args: [
      projectId: string,
      agentId: string,
      text: string,
      attachments?: readonly AttachmentRef[],
    ];
    result: null;
  };
  answerRequest: {
    args: [projectId: string, requestId: string, answer: RequestAnswer];
    result: null;
  };
  setPaused: { args: [projectId: string, paused: boolean]; result: null };
  /** True when the project lead was reached. */
  checkInLead: { args: [projectId: string]; result: boolean };
  stopDesktopSession: { args: [projectId: string]; result: null };
  readProjectFile: { args: [projectId: string, path: string]; result: FileContent };
  /**
   * As `readProjectFile`, answered in pieces: a picture's answer holds its data address up to the
   * base64 text, which comes in pieces before it. A computer that does not know it refuses it,
   * and the phone reads the file with `readProjectFile`.
   */
  readProjectFileInPieces: { args: [projectId: string, path: string]; result: FileContent };
  statProjectFile: { args: [projectId: string, path: string]; result: FileEntry };
  /** Answers the upload id. */
  startUpload: { args: [projectId: string, name: string, size: number]; result: string };
  /** `data` is base64 of at most one chunk. */
  uploadChunk: { args: [uploadId: string, offset: number, data: string]; result: null };
  cancelUpload: { args: [uploadId: string]; result: null };
  speechState: { args: []; result: SpeechState };
  dictationPiece: { args: [dictationId: string, offset: number, data: string]; result: null };
  /** Answers the transcribed text. */
  finishDictation: {
    args: [dictationId: string, offset: number, data: string, language: string];
    result: string;
  };
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];

/** The arguments as they arrive at the computer: the right count, each still to be checked. */
export type ReceivedArgs<K extends OperationName> = Unchecked<OperationArgs<K>>;

type Unchecked<T extends readonly unknown[]> = { readonly [I in keyof T]: unknown };

export const OPERATION_NAMES = [
  'listProjects',
  'openProject',
  'getPm',
  'sendMessage',
  'answerRequest',
  'setPaused',
  'checkInLead',
  'stopDesktopSession',
  'readProjectFile',
  'readProjectFileInPieces',
  'statProjectFile',
  'startUpload',
  'uploadChunk',
  'cancelUpload',
  'speechState',
  'dictationPiece',
  'finishDictation',
] as const satisfies readonly OperationName[];

/** Added to the computer for the phone; an older computer refuses them. */
export const PHONE_ADDED_OPERATIONS = [
  'startUpload',
  'uploadChunk',
  'cancelUpload',
  'speechState',
  'dictationPiece',
  'finishDictation',
] as const satisfies readonly OperationName[];
