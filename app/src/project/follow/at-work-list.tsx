// The Activity tab's answer to "is anything happening?" while the team works: the busiest
// agents with what each one does, and the way to the whole team.

import { Users } from 'lucide-react';
import { useId } from 'react';
import { useT } from '../../i18n/react';
import { Button } from '../../ui';
import { TeamLineItem } from '../feed';
import type { AtWork } from './at-work';

/**
 * Draws the lines in the order `atWork` gave them, with no sorting or cutting of its own.
 * `working.more` counts the agents left out: with five at work and three shown, the paragraph gets
 * `count: 2`. At 0 the paragraph is dropped, while the button to the team stays.
 */
export function AtWorkList({ working, onShowTeam }: { working: AtWork; onShowTeam: () => void }) {
  const t = useT();
  const heading = useId();
  // Has to stay below the two hooks, because React needs the same hooks called on each render.
  // With no lines, not even the heading is drawn.
  if (working.lines.length === 0) return null;
  return (
    <section
      data-at-work=""
      aria-labelledby={heading}
      className="flex flex-col gap-1 rounded-2xl border border-border bg-card py-3"
    >
      <h2
        id={heading}
        className="px-4 text-xs font-semibold tracking-wider text-muted-foreground uppercase"
      >
        {t('next.working.title')}
      </h2>
      <ul className="divide-y divide-border">
        {working.lines.map((line) => (
          <TeamLineItem key={line.id} line={line} />
        ))}
      </ul>
      <div className="flex flex-wrap items-center justify-end gap-2 px-4 pt-1">
        {working.more > 0 ? (
          <p className="mr-auto text-sm text-muted-foreground">
            {t('next.working.more', { count: working.more })}
          </p>
        ) : null}
        <Button variant="ghost" size="sm" icon={Users} onClick={onShowTeam}>
          {t('next.working.team')}
        </Button>
      </div>
    </section>
  );
}
