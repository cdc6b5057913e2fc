// What the project frame shows, decided apart from React.

import { isEvent, type ProjectAgent, type ProjectView } from '../../project';
import type { TabId } from './tabs';

export type FrameBody =
  | { readonly state: 'not-ready' }
  | { readonly state: 'failed' }
  | { readonly state: 'opening' }
  | { readonly state: 'open'; readonly body: TabId };

export interface FrameInput {
  /** The current computer can be driven now. */
  readonly ready: boolean;
  readonly failed: boolean;
  /** The view, once this showing of the frame has loaded it. */
  readonly view: ProjectView | undefined;
  readonly tab: TabId;
}

/** The project lead: the first agent whose role is `master`. */
export function projectLead(view: ProjectView): ProjectAgent | undefined {
  return view.agents.find((agent) => agent.config.role === 'master');
}

export function frameBody({ ready, failed, view, tab }: FrameInput): FrameBody {
  if (!ready) return { state: 'not-ready' };
  if (failed) return { state: 'failed' };
  if (!view) return { state: 'opening' };
  // A team without a lead has no conversation to show: the chat tab shows the activity.
  if (tab === 'chat' && !projectLead(view)) return { state: 'open', body: 'follow' };
  return { state: 'open', body: tab };
}

/** The number the Activity tab shows: requests waiting for the user. */
export function waitingCount(view: ProjectView | undefined): number {
  return view?.requests.length ?? 0;
}

/** The lead's newest answers, newest first, at most `count`: what Chat draws first. */
export function leadAnswers(view: ProjectView | undefined, count: number): string[] {
  const lead = view && projectLead(view);
  const events = (lead && view.timelines.get(lead.config.id)?.events) || [];
  const texts: string[] = [];
  for (let i = events.length - 1; i >= 0 && texts.length < count; i--) {
    const event = events[i];
    if (event && isEvent(event, 'text')) texts.push(event.text);
  }
  return texts;
}
