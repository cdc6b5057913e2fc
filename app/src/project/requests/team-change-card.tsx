/*
 * Draws the card that asks whether an agent may join or leave the team. Both buttons go through
 * `context.send` with a yes or no answer, and the shared card state supplies the busy flag that
 * comes back to them. The card holds no state of its own and stays until a new request list drops
 * it.
 */
import { UserMinus, UserPlus } from 'lucide-react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';
import { roleLabel } from '../activity';
import { teamChangeAnswer } from './answers';
import { CardShell } from './card-shell';
import { cardKey } from './card-states';
import type { RequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { useCard } from './use-card';

type TeamChangeRequest = Extract<RequestCard, { kind: 'team-change' }>;

export function TeamChangeCard({
  card,
  context,
}: {
  card: TeamChangeRequest;
  context: CardContext;
}) {
  const t = useT();
  // Must be the key under which `send` runs the call; with another one the buttons would never
  // show it as busy.
  const { busy } = useCard(context.states, cardKey(context.projectId, card.id));
  const { change } = card;
  // An agent to add brings its own name and role. One to remove is known by id only, so its name
  // is looked up.
  const title =
    change.action === 'add'
      ? t('requests.team.add', { name: change.name, role: roleLabel(change.role) })
      : t('requests.team.remove', { name: context.agentName(change.agentId) });
  return (
    <CardShell
      requestId={card.id}
      shown="team-change"
      tone="info"
      icon={change.action === 'add' ? UserPlus : UserMinus}
      title={title}
      actions={
        <>
          <Button
            variant="outline"
            busy={busy}
            onClick={() => context.send(card.id, teamChangeAnswer(false))}
          >
            {t('common.decline')}
          </Button>
          <Button
            variant="primary"
            busy={busy}
            onClick={() => context.send(card.id, teamChangeAnswer(true))}
          >
            {t('common.accept')}
          </Button>
        </>
      }
    >
      {card.reason ? <p className="break-words text-sm">{card.reason}</p> : null}
      {change.action === 'add' && change.roleDescription ? (
        <p className="break-words text-sm text-muted-foreground">{change.roleDescription}</p>
      ) : null}
    </CardShell>
  );
}
