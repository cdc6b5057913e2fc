import type { LucideIcon } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { cx } from '../../ui';

export type CardTone = 'info' | 'warning';

export interface CardShellProps {
  requestId: string;
  /** The card drawn, which for an unknown kind is the approval card. */
  shown: string;
  tone: CardTone;
  icon: LucideIcon;
  title: string;
  children?: ReactNode;
  /** The card's buttons, at its foot. */
  actions: ReactNode;
  /** A line beneath the buttons. */
  footnote?: ReactNode;
}

const TONES: Readonly<Record<CardTone, string>> = {
  info: 'border-l-info [&_[data-card-icon]]:text-info',
  warning: 'border-l-warning [&_[data-card-icon]]:text-warning',
};

/** The frame every request card shares: a heading with its icon, the body, the buttons. */
export function CardShell({
  requestId,
  shown,
  tone,
  icon: Icon,
  title,
  children,
  actions,
  footnote,
}: CardShellProps) {
  const titleId = useId();
  return (
    <article
      data-request={requestId}
      data-request-card={shown}
      data-tone={tone}
      aria-labelledby={titleId}
      // Reached from the next-step card's "Answer".
      tabIndex={-1}
      className={cx(
        'flex min-w-0 flex-col gap-3 rounded-xl border border-l-4 border-border bg-card p-4 text-card-foreground outline-none',
        'focus-visible:ring-2 focus-visible:ring-ring',
        TONES[tone],
      )}
    >
      <div className="flex min-w-0 items-start gap-2">
        <Icon aria-hidden="true" data-card-icon="" className="mt-0.5 size-5 shrink-0" />
        <h2 id={titleId} className="min-w-0 break-words text-base font-semibold">
          {title}
        </h2>
      </div>
      {children}
      <div className="flex flex-wrap justify-end gap-2">{actions}</div>
      {footnote ? <p className="text-sm text-muted-foreground">{footnote}</p> : null}
    </article>
  );
}
