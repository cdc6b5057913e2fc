// What the feed's cards and notices say: tags in the user's language, the form of a report, the
// sender of a message, the end of a turn. A text is a catalogue key with values, or a text that
// shows as it is.

import { formatDuration, formatUsd, type Language, t } from '../../i18n';
import type { AgentNameOf } from '../activity';
import { unwrapMessageTag } from '../tags';
import type { EventOf, MessageAttachment } from '../types';

export type FeedText =
  | { readonly key: string; readonly values?: Readonly<Record<string, string>> }
  | { readonly text: string };

export function feedText(text: FeedText): string {
  return 'text' in text ? text.text : t(text.key, text.values);
}

type TagForm = readonly [RegExp, string, ...(readonly string[])];

/** The computer's English tags; the first whole match wins. */
const TAG_FORMS: readonly TagForm[] = [
  [/^New project$/u, 'timeline.tags.newProject'],
  [/^Task (\S+) from the master$/u, 'timeline.tags.task', 'id'],
  [/^Rework on task (\S+) from the master$/u, 'timeline.tags.rework', 'id'],
  [/^Answers from the user: (.+)$/u, 'timeline.tags.answers', 'title'],
  [/^The user validated the brief \(version (\d+)\)$/u, 'timeline.tags.briefValidated', 'version'],
  [
    /^The user asked for changes to the brief \(version (\d+)\)$/u,
    'timeline.tags.briefChanges',
    'version',
  ],
  [/^The user accepted the team change$/u, 'timeline.tags.teamAccepted'],
  [/^The user declined the team change$/u, 'timeline.tags.teamDeclined'],
  [/^The project language is now (.+)$/u, 'timeline.tags.language', 'language'],
  [/^Security review done$/u, 'timeline.tags.reviewDone'],
  [/^Check-in from (?:Tesselle|Halden Loom)$/u, 'timeline.tags.checkIn'],
  [/^Sentinel escalation$/u, 'timeline.tags.escalation'],
  [/^Sentinel$/u, 'roles.sentinel'],
  [/^Security$/u, 'timeline.tags.security'],
  [/^Terminal session of (.+) ended$/u, 'timeline.tags.terminalEnded', 'name'],
  [/^Resumed after a restart$/u, 'timeline.tags.resumed'],
  [/^Desktop session approved$/u, 'timeline.tags.desktopApproved'],
  [/^Desktop session ended$/u, 'timeline.tags.desktopEnded'],
  [/^The user opened the atelier network$/u, 'timeline.tags.networkOpened'],
  [/^The user closed the atelier network$/u, 'timeline.tags.networkClosed'],
];

/** The catalogue's wording of a known tag; any other tag as it is. */
export function tagText(tag: string): FeedText {
  for (const [form, key, ...names] of TAG_FORMS) {
    const found = form.exec(tag);
    if (!found) continue;
    const values = Object.fromEntries(names.map((name, i) => [name, found[i + 1] ?? '']));
    return names.length > 0 ? { key, values } : { key };
  }
  return { text: tag };
}

export interface ReportTag {
  /** The shortest sender name that fits the form. */
  readonly name: string;
  readonly agentId: string;
  /** The task list as written, when there is one. */
  readonly tasks?: string;
  readonly taskIds: readonly string[];
}

const REPORT = /^Report from (.+?) \(id ([A-Za-z0-9_-]+)\)(?:, task (.+))?$/u;

export function readReportTag(tag: string): ReportTag | null {
  const found = REPORT.exec(tag);
  if (!found?.[1] || !found[2]) return null;
  const tasks = found[3];
  if (tasks === undefined) return { name: found[1], agentId: found[2], taskIds: [] };
  const taskIds = tasks.split(/[\s,]+/u).filter((id) => id !== '');
  return { name: found[1], agentId: found[2], tasks, taskIds };
}

/** How one message shows in the feed. */
export type MessageCard =
  | {
      readonly kind: 'own';
      readonly text: string;
      readonly attachments: readonly MessageAttachment[];
    }
  | { readonly kind: 'report'; readonly report: ReportTag; readonly body: string }
  | { readonly kind: 'sentinel'; readonly heading: FeedText; readonly body: string }
  | {
      readonly kind: 'line';
      readonly sender: FeedText;
      readonly tag?: FeedText;
      readonly urgent: boolean;
      /** The body, or the whole text when the body is empty. */
      readonly body: string;
      readonly attachments: readonly MessageAttachment[];
    };

export function messageCard(message: EventOf<'message'>, agentName: AgentNameOf): MessageCard {
  const attachments = message.attachments ?? [];
  if (message.source === 'user') return { kind: 'own', text: message.text, attachments };
  const { tag, body } = unwrapMessageTag(message.text);
  const report = tag === undefined ? null : readReportTag(tag);
  if (report) return { kind: 'report', report, body };
  if (tag?.startsWith('Sentinel escalation') || message.source === 'sentinel') {
    return {
      kind: 'sentinel',
      heading: tag === undefined ? { key: 'roles.sentinel' } : tagText(tag),
      body,
    };
  }
  const sender: FeedText =
    message.source === 'master'
      ? { text: agentName('master') }
      : { key: message.source === 'agent' ? 'timeline.agent' : 'timeline.app' };
  return {
    kind: 'line',
    sender,
    ...(tag === undefined ? {} : { tag: tagText(tag) }),
    urgent: message.urgent,
    body: /\S/u.test(body) ? body : message.text,
    attachments,
  };
}

/** The separator at the end of a turn, with its cost when there was one. */
export function turnEndText(event: EventOf<'turn_end'>, language: Language): string {
  const duration = formatDuration(event.durationMs, language);
  const text =
    event.subtype === 'terminal'
      ? t('timeline.terminalDone', { duration })
      : event.ok
        ? t('timeline.turnDone', { duration })
        : t('timeline.turnStopped');
  return event.costUsd > 0 ? `${text} · ${formatUsd(event.costUsd, language)}` : text;
}

export function guardianLabel(event: EventOf<'guardian'>): string {
  if (event.decision === 'deny') return 'timeline.denied';
  if (event.approved === undefined) return 'timeline.approvalAsked';
  return event.approved ? 'timeline.approved' : 'timeline.notApproved';
}
