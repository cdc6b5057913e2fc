/*
 * Draws one message event of the feed in one of four forms: the user's own bubble, a report, a
 * sentinel notice or a folded line. messageCard sorts the event into a kind, and the switch hands
 * the matching view its parts, with headings and titles already turned into display text. Bodies
 * go through the RichText component of the feed setup, except the user's own text, which is drawn
 * as a plain paragraph. The report and the folded line each keep their own open state and mount
 * their body only while open.
 */
import { ChevronRight, ShieldAlert } from 'lucide-react';
import { useId, useState } from 'react';
import { AttachmentList } from '../../composer';
import { useT } from '../../i18n/react';
import { Badge, cx } from '../../ui';
import type { AgentNameOf } from '../activity';
import type { EventOf } from '../types';
import { Shortcuts, useFeedSetup } from './setup';
import { feedText, messageCard } from './texts';

export function MessageCard({
  message,
  agentName,
}: {
  message: EventOf<'message'>;
  agentName: AgentNameOf;
}) {
  // The switch has no default, so a new kind of card needs its own case here; without one the
  // function would return undefined.
  const card = messageCard(message, agentName);
  switch (card.kind) {
    case 'own':
      // The event goes along with the card because attachments are read from the event.
      return <OwnMessage text={card.text} message={message} />;
    case 'report':
      return (
        <ReportCard
          name={card.report.name}
          tasks={card.report.tasks}
          taskIds={card.report.taskIds}
          body={card.body}
        />
      );
    case 'sentinel':
      return <SentinelCard heading={feedText(card.heading)} body={card.body} />;
    // The tag is optional. With one, the title reads like "Project lead · Task T-3 from the
    // project lead"; without one, join leaves the sender alone, with no stray separator.
    case 'line':
      return (
        <CollapsedLine
          title={[feedText(card.sender), ...(card.tag ? [feedText(card.tag)] : [])].join(' · ')}
          urgent={card.urgent}
          body={card.body}
          message={message}
        />
      );
  }
}

/**
 * The text is a React child, so markup typed by the user appears as characters. Blank text gets no
 * paragraph, which keeps a message made only of attachments from showing an empty line.
 */
function OwnMessage({ text, message }: { text: string; message: EventOf<'message'> }) {
  const t = useT();
  const { files } = useFeedSetup();
  return (
    <div data-message="own" className="ml-10 flex flex-col items-end gap-1">
      <span className="text-xs font-medium text-muted-foreground">{t('timeline.you')}</span>
      <div className="max-w-full space-y-2 rounded-2xl rounded-br-md bg-primary px-3 py-2 text-primary-foreground">
        {/\S/u.test(text) ? <p className="break-words whitespace-pre-wrap">{text}</p> : null}
        {message.attachments ? (
          <AttachmentList attachments={message.attachments} files={files} />
        ) : null}
      </div>
    </div>
  );
}

function ReportCard({
  name,
  tasks,
  taskIds,
  body,
}: {
  name: string;
  /**
   * The task list as shown in the badge, such as "T-2, T-5"; undefined means no badge. The
   * shortcuts use taskIds, the same tasks as separate ids.
   */
  tasks: string | undefined;
  taskIds: readonly string[];
  body: string;
}) {
  const t = useT();
  const { RichText } = useFeedSetup();
  // Reports start open, unlike the folded line. The choice lives in this component, so it lasts
  // only while the card stays mounted, which is why feed items need stable keys.
  const [open, setOpen] = useState(true);
  // Links the button to the body it controls, with an id that differs for each card on the page.
  const content = useId();
  return (
    <section data-message="report" className="rounded-xl border border-info/40 bg-card">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={content}
        onClick={() => setOpen(!open)}
        className="flex min-h-11 w-full min-w-0 items-center gap-2 px-3 py-2 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span className="min-w-0 flex-1 truncate font-semibold">
          {t('timeline.report', { name })}
        </span>
        {tasks === undefined ? null : <Badge tone="info">{tasks}</Badge>}
        <ChevronRight
          aria-hidden="true"
          className={cx('size-4 shrink-0 transition-transform', open && 'rotate-90')}
        />
      </button>
      {open ? (
        <div id={content} className="space-y-2 border-t border-border px-3 py-2">
          <RichText text={body} />
          <Shortcuts taskIds={taskIds} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Has no toggle: the heading and body stay in view.
 */
function SentinelCard({ heading, body }: { heading: string; body: string }) {
  const { RichText } = useFeedSetup();
  return (
    <section
      data-message="sentinel"
      className="space-y-1 rounded-xl border border-violet/40 bg-violet/10 px-3 py-2"
    >
      <h3 className="flex items-center gap-2 font-semibold text-violet">
        <ShieldAlert aria-hidden="true" className="size-4 shrink-0" />
        <span className="min-w-0 break-words">{heading}</span>
      </h3>
      <RichText text={body} />
    </section>
  );
}

function CollapsedLine({
  title,
  urgent,
  body,
  message,
}: {
  title: string;
  urgent: boolean;
  body: string;
  message: EventOf<'message'>;
}) {
  const t = useT();
  const { RichText, files } = useFeedSetup();
  // Starts closed, so only the title and, for an urgent message, its badge show; the body and
  // attachments are mounted on the first click.
  const [open, setOpen] = useState(false);
  const content = useId();
  return (
    <div data-message="line" className="min-w-0">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={content}
        onClick={() => setOpen(!open)}
        className="flex min-h-11 w-full min-w-0 items-center gap-2 rounded-lg px-2 text-left text-sm text-muted-foreground outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span className="min-w-0 flex-1 truncate">{title}</span>
        {urgent ? <Badge tone="warning">{t('timeline.urgent')}</Badge> : null}
        <ChevronRight
          aria-hidden="true"
          className={cx('size-4 shrink-0 transition-transform', open && 'rotate-90')}
        />
      </button>
      {open ? (
        <div id={content} className="mt-1 ml-2 space-y-2 border-l-2 border-border pl-3 text-sm">
          <RichText text={body} />
          {message.attachments ? (
            <AttachmentList attachments={message.attachments} files={files} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
