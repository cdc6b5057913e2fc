/*
 * Lists the decisions as cards, newest first, or shows an empty state when there are none. The
 * order comes from reversing a copy of the array, not from comparing dates, so the array passed in
 * stays as it was. Reason, alternatives and date are drawn only when present, and a `by` value
 * with no translation is shown as it stands.
 */
import { Scale } from 'lucide-react';
import { formatDateTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { Badge, Card, EmptyState } from '../../ui';
import type { Decision } from '../types';
import { newestDecisionsFirst } from './board';

export interface DecisionsViewProps {
  /**
   * Expected oldest first, since the view just reverses it. Ids serve as React keys, so they must
   * be unique within the list.
   */
  decisions: readonly Decision[];
}

export function DecisionsView({ decisions }: DecisionsViewProps) {
  const t = useT();
  // Both hooks sit above the early return because React needs the same hooks called in the same
  // order on each render.
  const language = useLanguage();
  if (decisions.length === 0) {
    return (
      <EmptyState icon={Scale} title={t('decisions.emptyTitle')} text={t('decisions.emptyText')} />
    );
  }
  return (
    <ol className="flex flex-col gap-2">
      {newestDecisionsFirst(decisions).map((decision) => (
        <li key={decision.id} data-decision={decision.id}>
          <Card className="flex flex-col gap-1.5 px-3 py-2.5 text-sm">
            <div className="flex min-w-0 flex-wrap items-center gap-2">
              <span className="font-mono text-xs text-muted-foreground">{decision.id}</span>
              <span className="min-w-0 flex-1 font-medium break-words">{decision.title}</span>
              <Badge tone={decision.by === 'user' ? 'info' : 'neutral'}>
                {t(`decisions.by.${decision.by}`, { defaultValue: decision.by })}
              </Badge>
            </div>
            <p className="break-words whitespace-pre-line">{decision.decision}</p>
            {decision.reason ? (
              <p className="break-words text-muted-foreground">
                <span className="font-medium text-foreground">{t('decisions.reason')}</span>{' '}
                {decision.reason}
              </p>
            ) : null}
            {decision.alternatives ? (
              <p className="break-words text-muted-foreground">
                <span className="font-medium text-foreground">{t('decisions.alternatives')}</span>{' '}
                {decision.alternatives}
              </p>
            ) : null}
            {typeof decision.at === 'number' ? (
              <p className="text-xs text-muted-foreground">
                {formatDateTime(decision.at, language)}
              </p>
            ) : null}
          </Card>
        </li>
      ))}
    </ol>
  );
}
