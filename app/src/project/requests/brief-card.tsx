/*
 * Draws the card on which the user validates a brief or asks for changes to it. The typed comment
 * and whether its field is open live in the shared card states, under a key made of project and
 * request, so they outlast this view. Drawing takes them from `useCard`, while the tap and typing
 * handlers read the store again before they write or send. Both answers leave through the
 * context's `send`.
 */
import { FileText } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { useT } from '../../i18n/react';
import { RichText } from '../../results';
import { Button, Textarea } from '../../ui';
import { briefChangesAnswer, briefValidatedAnswer } from './answers';
import { CardShell } from './card-shell';
import { type BriefEntries, cardKey } from './card-states';
import type { RequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { useCard } from './use-card';

type BriefRequest = Extract<RequestCard, { kind: 'brief' }>;

/**
 * Stands in while the store holds no brief entries for this card; nothing is written until the
 * user opens the field.
 */
const CLOSED: BriefEntries = { kind: 'brief', open: false, comment: '' };

export function BriefCard({ card, context }: { card: BriefRequest; context: CardContext }) {
  const t = useT();
  const { states, send, dictation } = context;
  const key = cardKey(context.projectId, card.id);
  const { entries, busy } = useCard(states, key);
  // Entries are a union of two kinds, so the check narrows the type, and entries of the other kind
  // read as a closed field.
  const brief = entries?.kind === 'brief' ? entries : CLOSED;
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  // Focus follows the tap that opens the field, not a later drawing of a field already open.
  const focusNext = useRef(false);
  useEffect(() => {
    // The textarea exists only once `open` has been drawn, so the tap cannot focus it directly. A
    // card mounted anew with its field already open starts with the flag false and leaves focus
    // alone.
    if (brief.open && focusNext.current) {
      focusNext.current = false;
      field.current?.focus();
    }
  }, [brief.open]);

  // Handlers spread this result and change one field: opening keeps the comment, typing keeps
  // `open`. Using the drawn `brief` instead could write an older comment over a newer one.
  const current = (): BriefEntries => {
    const now = states.card(key).entries;
    return now?.kind === 'brief' ? now : CLOSED;
  };
  // Null for an empty or blank comment, which disables the send button: "  " cannot be sent, "
  // shorter " goes out as "shorter".
  const changes = briefChangesAnswer(brief.comment);

  return (
    <CardShell
      requestId={card.id}
      shown="brief"
      tone="info"
      icon={FileText}
      title={t('requests.brief.title', { version: card.version })}
      actions={
        <>
          {brief.open ? (
            <Button
              variant="outline"
              busy={busy}
              disabled={changes === null}
              onClick={() => {
                // Built again from the store, since `changes` belongs to the last drawing; the
                // null check covers text emptied since then.
                const answer = briefChangesAnswer(current().comment);
                if (answer) send(card.id, answer);
              }}
            >
              {t('requests.brief.sendChanges')}
            </Button>
          ) : (
            <Button
              variant="outline"
              onClick={() => {
                // Set before the store changes, because that change brings on the redraw whose
                // effect reads the flag.
                focusNext.current = true;
                states.setEntries(key, { ...current(), open: true });
              }}
            >
              {t('requests.brief.requestChanges')}
            </Button>
          )}
          <Button
            variant="primary"
            busy={busy}
            onClick={() => send(card.id, briefValidatedAnswer())}
          >
            {t('requests.brief.validate')}
          </Button>
        </>
      }
    >
      {/* A scroll box of its own: reachable by keyboard, and named for screen readers. */}
      <section
        data-brief-content=""
        aria-label={t('requests.brief.content')}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keyboard
        tabIndex={0}
        className="max-h-72 min-w-0 overflow-y-auto overscroll-contain rounded-lg border border-border bg-background px-3 py-2 outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <RichText text={card.content} className="text-sm" headingLevel={2} />
      </section>
      {brief.open ? (
        <div className="flex flex-col gap-1.5">
          <label htmlFor={fieldId} className="text-sm font-medium">
            {t('requests.brief.changesLabel')}
          </label>
          <div className="relative">
            <Textarea
              id={fieldId}
              ref={field}
              rows={3}
              value={brief.comment}
              onChange={(event) =>
                states.setEntries(key, { ...current(), comment: event.target.value })
              }
              // A block, so that the corner the microphone sits in is the field's own.
              className={dictation ? 'block pr-12' : 'block'}
            />
            {dictation ? (
              <div data-dictation-slot="" className="absolute right-1.5 bottom-1.5">
                {dictation({ id: fieldId, ref: field })}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </CardShell>
  );
}
