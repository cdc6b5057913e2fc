import type { AgentNameOf } from '../activity';
import type { RequestAnswer } from './answers';
import type { CardStates } from './card-states';
import type { DictationSlot } from './dictation-slot';

/** What every card of one panel shares. */
export interface CardContext {
  readonly projectId: string;
  readonly states: CardStates;
  readonly agentName: AgentNameOf;
  /** Sends the answer of a request with its card's busy flag; a failure shows a toast. */
  readonly send: (requestId: string, answer: RequestAnswer) => void;
  readonly dictation: DictationSlot | undefined;
}
