import { Check, ListChecks } from 'lucide-react';
import { useState } from 'react';
import { useT } from '../../i18n/react';
import { EmptyState, ToggleButtons, type ToggleOption } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { PmRecord } from '../types';
import { ALL_MILESTONES, type MilestoneFilter, planBoard } from './board';
import { TaskCard } from './task-card';

export interface PlanBoardProps {
  pm: PmRecord;
  agentName: AgentNameOf;
}

const ALL = 'all';
/**
 * The prefix keeps a milestone whose id is 'all' apart from the `ALL` option: its value is
 * 'milestone:all'.
 */
const milestoneValue = (id: string) => `milestone:${id}`;

/** The task columns, with the milestone filter above them when the plan has milestones. */
export function PlanBoard({ pm, agentName }: PlanBoardProps) {
  const t = useT();
  const [filter, setFilter] = useState<MilestoneFilter>(ALL_MILESTONES);
  const board = planBoard(pm, filter);
  if (board.kind === 'empty') {
    return <EmptyState icon={ListChecks} title={t('plan.emptyTitle')} text={t(board.textKey)} />;
  }
  const { milestones } = pm.plan;
  const options: ToggleOption<string>[] = [
    { value: ALL, label: t('plan.allMilestones') },
    ...milestones.map((milestone) => ({
      value: milestoneValue(milestone.id),
      label: milestone.title,
      ...(milestone.done ? { icon: Check } : {}),
    })),
  ];
  return (
    <div className="flex min-w-0 flex-col gap-3">
      {/* The columns' headings sit under this one, as the brief's and the decisions' do. */}
      <h2 className="sr-only">{t('plan.board')}</h2>
      {milestones.length > 0 ? (
        <ToggleButtons
          label={t('plan.milestones')}
          value={filter.all ? ALL : milestoneValue(filter.id)}
          options={options}
          onChange={(value) => {
            const milestone = milestones.find((m) => milestoneValue(m.id) === value);
            setFilter(milestone ? { all: false, id: milestone.id } : ALL_MILESTONES);
          }}
        />
      ) : null}
      {/* Edge to edge, so the next column shows at the screen's edge; the snap points keep the
          page's inset, so the first column rests whole at the start. */}
      <div className="-mx-4 flex snap-x scroll-px-4 gap-3 overflow-x-auto px-4 pb-2" data-board="">
        {board.columns.map((column) => (
          <section
            key={column.status}
            data-column={column.status}
            aria-labelledby={`plan-column-${column.status}`}
            className="flex w-64 shrink-0 snap-start flex-col gap-2"
          >
            <h3
              id={`plan-column-${column.status}`}
              className="flex items-center justify-between gap-2 px-1 text-sm font-semibold"
            >
              <span className="truncate">{t(`plan.status.${column.status}`)}</span>
              <span data-count="" className="text-xs font-medium text-muted-foreground">
                {column.tasks.length}
              </span>
            </h3>
            {column.tasks.map((task) => (
              <TaskCard key={task.id} task={task} agentName={agentName} />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
