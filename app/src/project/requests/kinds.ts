// The requests the computer lists, read into the five shapes the cards draw. Requests are outside
// input: a field of the wrong type reads as empty, and a kind this phone does not know, or a
// team change it cannot read, is drawn as an approval card.

import type { DesktopProgram, TeamChange } from '@tesselle/protocol';
import type { ReceivedRequest } from '../types';

/**
 * The id is both the key of the answer sent back and the key of the drawn list item, so it must be
 * unique within a card.
 */
export interface Question {
  readonly id: string;
  readonly text: string;
  /** Answer texts offered as buttons; empty when the question has none. */
  readonly options: readonly string[];
  /**
   * Absent when none was given, which is distinct from an empty text: the question card tests for
   * `undefined`.
   */
  readonly recommended?: string;
}

// The contract's own shapes: once read, a team change and a program are as the computer sent them.
export type { DesktopProgram, TeamChange } from '@tesselle/protocol';

/**
 * One shape per card, told apart by `kind`. Texts are always present, though possibly empty, so
 * cards test for emptiness and not for `undefined`.
 */
export type RequestCard =
  | {
      readonly kind: 'questions';
      readonly id: string;
      readonly title: string;
      readonly questions: readonly Question[];
    }
  | {
      readonly kind: 'brief';
      readonly id: string;
      readonly version: number;
      readonly content: string;
    }
  | {
      readonly kind: 'team-change';
      readonly id: string;
      readonly reason: string;
      readonly change: TeamChange;
    }
  | {
      readonly kind: 'approval';
      readonly id: string;
      readonly agentId: string;
      readonly reason: string;
      readonly subject: string;
    }
  | {
      readonly kind: 'desktop';
      readonly id: string;
      readonly worker: string;
      readonly reason: string;
      readonly programs: readonly DesktopProgram[];
      readonly minutes: number;
      readonly physicalInput: boolean;
    };

type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * A question needs a string id and a string text; without either it is dropped whole. Bad options
 * cost only themselves: `['Yes', 3, 'No']` reads as `['Yes', 'No']`.
 */
function readQuestion(value: unknown): Question | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.text !== 'string')
    return null;
  const options = list(value.options).filter((option) => typeof option === 'string');
  return {
    id: value.id,
    text: value.text,
    options,
    ...(typeof value.recommended === 'string' ? { recommended: value.recommended } : {}),
  };
}

/**
 * Returns null unless every required field of the action is a string, so the caller can fall back
 * to an approval card. An empty name or role still passes.
 */
function readChange(value: unknown): TeamChange | null {
  if (!isRecord(value)) return null;
  // A missing, empty or wrongly typed role description is left out and does not reject the change.
  if (value.action === 'add' && typeof value.name === 'string' && typeof value.role === 'string') {
    return {
      action: 'add',
      name: value.name,
      role: value.role,
      ...(typeof value.roleDescription === 'string' && value.roleDescription !== ''
        ? { roleDescription: value.roleDescription }
        : {}),
    };
  }
  if (value.action === 'remove' && typeof value.agentId === 'string') {
    return { action: 'remove', agentId: value.agentId };
  }
  return null;
}

function approvalCard(request: ReceivedRequest): RequestCard {
  return {
    kind: 'approval',
    id: request.id,
    agentId: text(request.agentId),
    reason: text(request.reason),
    subject: text(request.subject),
  };
}

/** The card that shows `request`. */
export function readRequestCard(request: ReceivedRequest): RequestCard {
  const { id } = request;
  switch (request.kind) {
    case 'questions': {
      const seen = new Set<string>();
      const questions: Question[] = [];
      for (const item of list(request.questions)) {
        const question = readQuestion(item);
        // Answers are keyed by question id: a repeated id could never be answered apart.
        if (!question || seen.has(question.id)) continue;
        seen.add(question.id);
        questions.push(question);
      }
      return { kind: 'questions', id, title: text(request.title), questions };
    }
    case 'brief':
      return {
        kind: 'brief',
        id,
        version:
          typeof request.version === 'number' && Number.isFinite(request.version)
            ? request.version
            : 0,
        content: text(request.content),
      };
    case 'team-change': {
      const change = readChange(request.change);
      return change
        ? { kind: 'team-change', id, reason: text(request.reason), change }
        : approvalCard(request);
    }
    case 'desktop':
      return {
        kind: 'desktop',
        id,
        worker: text(request.worker),
        reason: text(request.reason),
        programs: list(request.programs).flatMap((program) =>
          isRecord(program) && typeof program.name === 'string'
            ? [
                {
                  name: program.name,
                  ...(typeof program.why === 'string' ? { why: program.why } : {}),
                },
              ]
            : [],
        ),
        minutes: typeof request.minutes === 'number' ? request.minutes : 0,
        physicalInput: request.physicalInput === true,
      };
    default:
      return approvalCard(request);
  }
}
