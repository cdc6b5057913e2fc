// The answers the cards send with `answerRequest`, one shape per kind of request.

import type { RequestAnswer as ContractAnswer } from '@tesselle/protocol';

/**
 * The contract's answer, less what the phone may not say: the Windows desktop is lent on the
 * computer, so the phone only ever refuses it.
 */
export type RequestAnswer =
  | Exclude<ContractAnswer, { readonly kind: 'desktop' }>
  | { readonly kind: 'desktop'; readonly approved: false };

/** "Accept all": every question keeps its recommendation, whatever was entered. */
export const acceptAllAnswer = (): RequestAnswer => ({ kind: 'questions', answers: {} });

/**
 * "Send answers": every question the user touched, by option or by typing, with its text as it
 * stands (untrimmed, an emptied field included). Built from entries so that a question id such
 * as "__proto__" stays an ordinary key.
 */
export const questionsAnswer = (touched: ReadonlyMap<string, string>): RequestAnswer => ({
  kind: 'questions',
  answers: Object.fromEntries(touched),
});

export const briefValidatedAnswer = (): RequestAnswer => ({ kind: 'brief', validated: true });

/** The change request, trimmed; none while the text holds only white space. */
export function briefChangesAnswer(comment: string): RequestAnswer | null {
  const trimmed = comment.trim();
  return trimmed === '' ? null : { kind: 'brief', validated: false, comment: trimmed };
}

export const teamChangeAnswer = (accepted: boolean): RequestAnswer => ({
  kind: 'team-change',
  accepted,
});

export const approvalAnswer = (approved: boolean): RequestAnswer => ({
  kind: 'approval',
  approved,
});

/** The phone may only refuse the Windows desktop: it is lent from the computer. */
export const desktopRefusal = (): RequestAnswer => ({ kind: 'desktop', approved: false });
