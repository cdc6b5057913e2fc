// The answers the cards send with `answerRequest`, one shape per kind of request.

export type RequestAnswer =
  | { readonly kind: 'questions'; readonly answers: Readonly<Record<string, string>> }
  | { readonly kind: 'brief'; readonly validated: true }
  | { readonly kind: 'brief'; readonly validated: false; readonly comment: string }
  | { readonly kind: 'team-change'; readonly accepted: boolean }
  | { readonly kind: 'approval'; readonly approved: boolean }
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
