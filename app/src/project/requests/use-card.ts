import { useStore } from 'zustand';
import { describeError } from '../../bridge';
import { t } from '../../i18n';
import { toast } from '../../ui';
import type { CardState, CardStates } from './card-states';

export function useCard(states: CardStates, key: string): CardState {
  return useStore(states.state, () => states.card(key));
}

/** An error toast with the failure's text, as every card and button of the tab reports one. */
export function toastFailure(error: unknown): void {
  const { key, detail } = describeError(error);
  toast.error(t(key, detail === undefined ? {} : { detail }));
}

/**
 * Runs one call of a card with its busy flag, and reports a failure in an error toast. The toast
 * shows even when the card has been drawn away meanwhile, since the call outlives the view.
 */
export async function runReported<T>(
  states: CardStates,
  key: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const outcome = await states.run(key, work);
  if (outcome.status === 'failed') toastFailure(outcome.error);
  return outcome.status === 'done' ? outcome.value : undefined;
}
