// What the user was writing, kept for the life of the process (never stored), so that a draft
// survives leaving the Chat tab or the project screen.

import type { AttachmentDraft } from './types';

export interface KeptDraft {
  readonly text: string;
  readonly drafts: readonly AttachmentDraft[];
}

export type DraftMemory = Map<string, KeptDraft>;

export function draftKey(projectId: string, agentId: string): string {
  return `${projectId}/${agentId}`;
}

export function createDraftMemory(): DraftMemory {
  return new Map();
}

/** The process's one memory. */
export const draftMemory: DraftMemory = createDraftMemory();
