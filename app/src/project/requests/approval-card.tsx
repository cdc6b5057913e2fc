/*
 * Draws one request that needs a yes or no, with its reason when there is one and its subject in a
 * scrolling box. Both buttons pass the request id and an answer to `context.send`, and both take
 * their busy state from the shared card states, so sending either answer marks the pair busy. The
 * card holds no state of its own.
 */
import { ShieldAlert } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';
import { approvalAnswer } from './answers';
import { CardShell } from './card-shell';
import { cardKey } from './card-states';
import type { RequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { useCard } from './use-card';

type ApprovalRequest = Extract<RequestCard, { kind: 'approval' }>;

/**
 * `readRequestCard` also gives this shape to requests it cannot read otherwise, so agent id,
 * reason and subject may each be empty. An empty reason draws no paragraph; the subject box is
 * drawn regardless.
 */
export function ApprovalCard({ card, context }: { card: ApprovalRequest; context: CardContext }) {
  const t = useT();
  const { busy } = useCard(context.states, cardKey(context.projectId, card.id));
  return (
    <CardShell
      requestId={card.id}
      shown="approval"
      tone="warning"
      icon={ShieldAlert}
      title={t('requests.approval.title', { name: context.agentName(card.agentId) })}
      actions={
        <>
          <Button
            variant="outline"
            busy={busy}
            onClick={() => context.send(card.id, approvalAnswer(false))}
          >
            {t('requests.approval.deny')}
          </Button>
          <Button
            variant="primary"
            busy={busy}
            onClick={() => context.send(card.id, approvalAnswer(true))}
          >
            {t('requests.approval.approve')}
          </Button>
        </>
      }
    >
      {card.reason ? <p className="break-words text-sm">{card.reason}</p> : null}
      <pre
        data-subject=""
        className="max-h-40 min-w-0 overflow-auto rounded-lg border border-border bg-background px-3 py-2 font-mono text-sm whitespace-pre-wrap break-all"
      >
        {card.subject}
      </pre>
      <p className="text-sm text-muted-foreground">{t('requests.approval.hint')}</p>
    </CardShell>
  );
}
