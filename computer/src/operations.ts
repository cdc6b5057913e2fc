import type { AnswerInPieces } from '@tesselle/link';
import {
  MAX_ATTACHMENTS,
  MAX_MESSAGE_TEXT,
  type MessageAttachment,
  type OperationName,
  type OperationResult,
  type ReceivedArgs,
  type RequestAnswer,
  type UserRequest,
} from '@tesselle/protocol';
import { fail } from './errors';
import type { Dictations, Uploads, Workspace } from './projects';
import {
  decodeBase64,
  readProjectFile,
  readProjectFileInPieces,
  statProjectFile,
} from './projects';

/** What the team (the scenario) is told of the phone's actions. */
export interface TeamHooks {
  message(projectId: string, text: string, attachments: MessageAttachment[]): void;
  /**
   * By the time this runs the request has left the workspace, so it is passed along whole.
   */
  answered(projectId: string, request: UserRequest, answer: RequestAnswer): void;
  paused(projectId: string, paused: boolean): void;
  /** Restarts the project lead; false when it cannot be reached. */
  checkIn(projectId: string): boolean;
  desktopStopped(projectId: string): void;
}

export interface OperationContext {
  workspace: Workspace;
  uploads: Uploads;
  dictations: Dictations;
  team: TeamHooks;
}

/**
 * What an operation answers: the contract's result, which a read in pieces may give as the
 * answer the link sends in pieces.
 */
export type OperationAnswer<K extends OperationName> = K extends 'readProjectFileInPieces'
  ? OperationResult<K> | AnswerInPieces
  : OperationResult<K>;

/**
 * Each operation of the contract, given its arguments (still to be checked) and the phone that
 * asked for it; it answers the contract's result. An operation missing here, or one that answers
 * another shape, fails the typecheck.
 */
export type OperationTable = {
  readonly [K in OperationName]: (
    args: ReceivedArgs<K>,
    phoneId: string,
  ) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
};

/** The operations a phone may run, and nothing else: any other name is refused. */
export function createOperations(
  ctx: OperationContext,
): (call: string, args: readonly unknown[], phoneId: string) => Promise<unknown> {
  const { workspace, uploads, dictations, team } = ctx;
  const root = (projectId: unknown) => workspace.get(projectId).project.root;

  const table: OperationTable = {
    listProjects: () => workspace.list(),
    openProject: ([projectId]) => workspace.snapshot(projectId),
    getPm: ([projectId]) => structuredClone(workspace.get(projectId).pm),
    sendMessage: ([projectId, agentId, text, attachments], phoneId) =>
      sendMessage(ctx, phoneId, projectId, agentId, text, attachments),
    answerRequest: ([projectId, requestId, answer]) => {
      const id = workspace.get(projectId).project.id;
      if (typeof requestId !== 'string') return fail('invalid-request');
      const request = workspace.get(id).requests.find((r) => r.id === requestId);
      if (!request) return fail('invalid-request');
      const checked = checkAnswer(request, answer);
      workspace.removeRequest(id, requestId);
      team.answered(id, request, checked);
      return null;
    },
    setPaused: ([projectId, flag]) => {
      const id = workspace.get(projectId).project.id;
      if (typeof flag !== 'boolean') return fail('invalid-request');
      workspace.setPaused(id, flag);
      team.paused(id, flag);
      return null;
    },
    checkInLead: ([projectId]) => team.checkIn(workspace.get(projectId).project.id),
    stopDesktopSession: ([projectId]) => {
      const state = workspace.get(projectId);
      if (state.desktop) {
        workspace.setDesktop(state.project.id, null);
        team.desktopStopped(state.project.id);
      }
      return null;
    },
    readProjectFile: ([projectId, path]) => readProjectFile(root(projectId), path),
    // The same answer, a picture's base64 in pieces before it.
    readProjectFileInPieces: ([projectId, path]) => readProjectFileInPieces(root(projectId), path),
    statProjectFile: ([projectId, path]) => statProjectFile(root(projectId), path),
    startUpload: ([projectId, name, size], phoneId) =>
      uploads.start(phoneId, workspace.get(projectId).project.id, root(projectId), name, size),
    uploadChunk: async ([uploadId, offset, data], phoneId) => {
      await uploads.chunk(phoneId, uploadId, offset, data);
      return null;
    },
    cancelUpload: async ([uploadId], phoneId) => {
      await uploads.cancel(phoneId, uploadId);
      return null;
    },
    speechState: () => dictations.state(),
    dictationPiece: ([id, offset, data], phoneId) => {
      dictations.piece(phoneId, id, offset, data);
      return null;
    },
    finishDictation: ([id, offset, data, language], phoneId) =>
      dictations.finish(phoneId, id, offset, data, language),
  };

  return async (call, args, phoneId) => {
    if (!Object.hasOwn(table, call)) return fail('remote-refused');
    const operation = table[call as OperationName] as (
      args: readonly unknown[],
      phoneId: string,
    ) => unknown;
    return (await operation(args, phoneId)) ?? null;
  };
}

function sendMessage(
  { workspace, uploads, team }: OperationContext,
  phoneId: string,
  projectId: unknown,
  agentId: unknown,
  text: unknown,
  attachments: unknown,
): null {
  const state = workspace.get(projectId);
  const id = state.project.id;
  if (typeof agentId !== 'string') return fail('invalid-request');
  workspace.agent(id, agentId);
  // Work goes through the project lead; the others hear from it.
  if (agentId !== 'master') return fail('direct-messages-off');
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_TEXT) return fail('invalid-request');
  const list = attachments === undefined || attachments === null ? [] : attachments;
  if (!Array.isArray(list)) return fail('invalid-request');
  if (list.length > MAX_ATTACHMENTS) return fail('attachment-too-many');
  const ids = list.map((item: unknown) => {
    const { upload, preview } = (item ?? {}) as { upload?: unknown; preview?: unknown };
    // The preview is for the model; this computer has none, but it still takes only base64.
    if (preview !== undefined && decodeBase64(preview) === null) return fail('invalid-request');
    return typeof upload === 'string' ? upload : fail('invalid-request');
  });
  if (text.trim() === '' && ids.length === 0) return fail('invalid-request');
  const files = uploads.take(phoneId, id, ids);
  workspace.agentEvent(id, agentId, {
    kind: 'message',
    source: 'user',
    text,
    urgent: false,
    ...(files.length > 0 ? { attachments: files } : {}),
    at: workspace.now(),
  });
  team.message(id, text, files);
  return null;
}

/** Checks an answer against its request; only what the phone is allowed to answer passes. */
export function checkAnswer(request: UserRequest, answer: unknown): RequestAnswer {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  if (a.kind !== request.kind) return fail('invalid-request');
  switch (request.kind) {
    case 'questions': {
      const answers = a.answers;
      if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) {
        return fail('invalid-request');
      }
      const known = new Set(request.questions.map((q) => q.id));
      const clean: Record<string, string> = {};
      for (const [key, value] of Object.entries(answers)) {
        if (typeof value !== 'string' || value.length > MAX_MESSAGE_TEXT)
          return fail('invalid-request');
        if (known.has(key)) clean[key] = value;
      }
      return { kind: 'questions', answers: clean };
    }
    case 'brief':
      if (a.validated === true) return { kind: 'brief', validated: true };
      if (a.validated === false && typeof a.comment === 'string' && a.comment.trim() !== '') {
        return {
          kind: 'brief',
          validated: false,
          comment: a.comment.trim().slice(0, MAX_MESSAGE_TEXT),
        };
      }
      return fail('invalid-request');
    case 'team-change':
      return typeof a.accepted === 'boolean'
        ? { kind: 'team-change', accepted: a.accepted }
        : fail('invalid-request');
    case 'approval':
      return typeof a.approved === 'boolean'
        ? { kind: 'approval', approved: a.approved }
        : fail('invalid-request');
    case 'desktop':
      // The Windows desktop is lent on the computer only; a phone may only refuse it.
      if (a.approved === true) return fail('desktop-on-computer');
      return a.approved === false ? { kind: 'desktop', approved: false } : fail('invalid-request');
  }
}
