import { useT } from '../../i18n/react';
import type { RichTextRender } from '../../results/view';
import { SectionHeading } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { ProjectView } from '../types';
import { BriefView } from './brief-view';
import { DecisionsView } from './decisions-view';
import { PlanBoard } from './plan-board';

export interface PlanTabProps {
  view: ProjectView;
  agentName: AgentNameOf;
  /** The rich-text view for the brief; plain text with its line breaks when none is given. */
  richText?: RichTextRender;
}

/** The plan board, then the brief, then the decisions: read-only views of the project's plan. */
export function PlanTab({ view, agentName, richText }: PlanTabProps) {
  const t = useT();
  const { pm } = view;
  return (
    <div className="flex min-w-0 flex-col gap-6" data-tab-body="plan">
      <PlanBoard pm={pm} agentName={agentName} />
      <section aria-labelledby="plan-brief" className="flex flex-col gap-2">
        <SectionHeading id="plan-brief">{t('phone.project.brief')}</SectionHeading>
        <BriefView brief={pm.brief} {...(richText ? { richText } : {})} />
      </section>
      <section aria-labelledby="plan-decisions" className="flex flex-col gap-2">
        <SectionHeading id="plan-decisions">{t('phone.project.decisions')}</SectionHeading>
        <DecisionsView decisions={pm.decisions} />
      </section>
    </div>
  );
}
