/*
 * Tells the user that an agent asks for the desktop, with the reason and the program names when
 * there are any, and offers a single button that refuses. The refusal goes through `context.send`,
 * and the busy flag comes back through the shared card states.
 */
import { MonitorCog } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';
import { desktopRefusal } from './answers';
import { CardShell } from './card-shell';
import { cardKey } from './card-states';
import type { RequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { useCard } from './use-card';

type DesktopRequest = Extract<RequestCard, { kind: 'desktop' }>;

/** On the phone the Windows desktop can only be refused: it is lent from the computer. */
export function DesktopCard({ card, context }: { card: DesktopRequest; context: CardContext }) {
  const t = useT();
  // The key joins project and request id, so equal request ids in two projects do not share a busy
  // flag. As the flag lives outside the view, a refusal still under way shows as busy after a
  // remount.
  const { busy } = useCard(context.states, cardKey(context.projectId, card.id));
  return (
    <CardShell
      requestId={card.id}
      shown="desktop"
      tone="warning"
      icon={MonitorCog}
      title={t('requests.desktop.title', { name: context.agentName(card.worker) })}
      actions={
        <Button
          variant="outline"
          busy={busy}
          onClick={() => context.send(card.id, desktopRefusal())}
        >
          {t('common.decline')}
        </Button>
      }
    >
      {card.reason ? <p className="break-words text-sm">{card.reason}</p> : null}
      {card.programs.length > 0 ? (
        <p data-programs="" className="break-words font-mono text-sm">
          {card.programs.map((program) => program.name).join(', ')}
        </p>
      ) : null}
      <p className="text-sm text-muted-foreground">{t('requests.desktop.onComputer')}</p>
    </CardShell>
  );
}
