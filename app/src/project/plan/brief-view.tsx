/*
 * Shows a project's brief read-only: a status badge, the version, the validation date and any
 * feedback, then the content. `shownBrief` decides first whether there is something to show; if
 * not, an empty state takes the place of it all. The content goes through the caller's rich-text
 * renderer.
 */
import { FileText } from 'lucide-react';
import { formatDateTime } from '../../i18n';
import { useLanguage, useT } from '../../i18n/react';
import { plainText, type RichTextRender } from '../../results/view';
import { Badge, EmptyState } from '../../ui';
import type { Brief } from '../types';
import { BRIEF_TONES, shownBrief } from './board';

export interface BriefViewProps {
  brief: Brief;
  /**
   * Left out, the content is drawn by `plainText`.
   */
  richText?: RichTextRender;
}

export function BriefView({ brief, richText = plainText }: BriefViewProps) {
  const t = useT();
  const language = useLanguage();
  const shown = shownBrief(brief);
  // Covers both a brief with status `none` and one whose content is only white space.
  if (!shown) {
    return <EmptyState icon={FileText} title={t('brief.emptyTitle')} text={t('brief.emptyText')} />;
  }
  // `shownBrief` has already turned `none` away, but its return type still allows it; the test
  // narrows the status to the keys `BRIEF_TONES` has.
  const tone = shown.status === 'none' ? 'neutral' : BRIEF_TONES[shown.status];
  return (
    <div className="flex min-w-0 flex-col gap-3" data-brief={shown.status}>
      <p className="flex flex-wrap items-center gap-x-2 gap-y-1 text-sm text-muted-foreground">
        <Badge tone={tone}>{t(`brief.status.${shown.status}`)}</Badge>
        <span>{t('brief.version', { version: shown.version })}</span>
        {shown.validatedAt !== undefined ? (
          <span data-validated="">
            {`· ${t('brief.validatedAt', { date: formatDateTime(shown.validatedAt, language) })}`}
          </span>
        ) : null}
      </p>
      {shown.feedback ? (
        <div
          data-tone="warning"
          className="rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-sm"
        >
          <h3 className="mb-1 font-semibold text-warning">{t('brief.feedback')}</h3>
          <p className="break-words whitespace-pre-line">{shown.feedback}</p>
        </div>
      ) : null}
      <div className="min-w-0 text-sm">{richText(shown.content, 2)}</div>
    </div>
  );
}
