/*
 * Fixes which tabs the project screen has: the id list gives the TabId type, a second list gives
 * each id its label key, icon and place in the bar, and a lookup built from it finds a tab by id.
 */
import {
  Activity,
  CalendarDays,
  ListChecks,
  type LucideIcon,
  MessagesSquare,
  PackageCheck,
  Users,
} from 'lucide-react';

export const TAB_IDS = ['follow', 'chat', 'team', 'plan', 'calendar', 'result'] as const;
export type TabId = (typeof TAB_IDS)[number];

export interface Tab {
  readonly id: TabId;
  readonly labelKey: string;
  readonly icon: LucideIcon;
}

/** The tab bar, in its order. */
export const TABS: readonly Tab[] = [
  { id: 'follow', labelKey: 'phone.project.tabs.follow', icon: Activity },
  { id: 'chat', labelKey: 'phone.project.tabs.chat', icon: MessagesSquare },
  { id: 'team', labelKey: 'phone.project.tabs.team', icon: Users },
  { id: 'plan', labelKey: 'phone.project.tabs.plan', icon: ListChecks },
  { id: 'calendar', labelKey: 'phone.project.tabs.calendar', icon: CalendarDays },
  { id: 'result', labelKey: 'phone.project.tabs.result', icon: PackageCheck },
];

/**
 * Object.fromEntries loses the exact keys, so the cast restores them. The compiler therefore does
 * not notice an id that has no entry in TABS; its lookup would give undefined.
 */
export const TAB_BY_ID: Readonly<Record<TabId, Tab>> = Object.fromEntries(
  TABS.map((tab) => [tab.id, tab]),
) as Record<TabId, Tab>;
