// The pieces of the composer around its text field: the attach menu, the draft tiles, the
// sending line and the refusals.

import { Camera, FolderOpen, Images, Paperclip, X } from 'lucide-react';
import { useLanguage, useT } from '../i18n/react';
import type { FilePicker, PickRequest } from '../platform';
import { Button, Menu, Spinner } from '../ui';
import { FileIcon } from './file-icon';
import { formatFileSize } from './file-size';
import { refusalText } from './refusals';
import type { AttachmentDraft, AttachmentRefusal } from './types';

/**
 * The capture value asks for the rear camera, and multiple is off because this entry takes one
 * picture at a time.
 */
const CAMERA: PickRequest = { accept: 'image/*', capture: 'environment', multiple: false };
const PHOTOS: PickRequest = { accept: 'image/*', multiple: true };
/**
 * No accept filter here: files of a refused type can be picked, and it is admission that turns
 * them down with a reason.
 */
const FILES: PickRequest = { multiple: true };

/**
 * Offers three sources that differ only in the request given to the picker. The chosen files go to
 * onFiles unfiltered; limits and names are not checked here.
 */
export function AttachMenu({
  picker,
  disabled,
  onFiles,
}: {
  picker: FilePicker;
  disabled: boolean;
  onFiles: (files: Awaited<ReturnType<FilePicker['pick']>>) => void;
}) {
  const t = useT();
  const pick = (request: PickRequest) => {
    void picker.pick(request).then((files) => {
      // An empty pick stops here, so onFiles can count on at least one file and choosing nothing
      // changes nothing in the composer.
      if (files.length > 0) onFiles(files);
    });
  };
  return (
    <Menu
      side="top"
      align="start"
      label={t('attachments.attach')}
      trigger={
        <Button
          variant="ghost"
          size="icon"
          label={t('attachments.attach')}
          disabled={disabled}
          data-attach=""
        >
          <Paperclip aria-hidden="true" />
        </Button>
      }
      items={[
        { label: t('attachments.phone.camera'), icon: Camera, onSelect: () => pick(CAMERA) },
        { label: t('attachments.phone.photos'), icon: Images, onSelect: () => pick(PHOTOS) },
        { label: t('attachments.phone.files'), icon: FolderOpen, onSelect: () => pick(FILES) },
      ]}
    />
  );
}

/**
 * Shows one tile per draft, keyed by the draft's id so that removing one leaves the others'
 * elements in place. A tile starts with an icon, name and size, and switches to the picture once
 * the draft has a thumbnail.
 */
export function DraftTiles({
  drafts,
  sending,
  onRemove,
}: {
  drafts: readonly AttachmentDraft[];
  /**
   * While true the remove buttons are disabled, so the drafts being uploaded cannot be taken away
   * from these tiles.
   */
  sending: boolean;
  onRemove: (id: string) => void;
}) {
  const t = useT();
  const language = useLanguage();
  if (drafts.length === 0) return null;
  return (
    <ul aria-label={t('attachments.list')} className="flex gap-2 overflow-x-auto pb-2">
      {drafts.map((draft) => {
        // Computed for picture tiles too: they show no name or size as text, and the tooltip is
        // where both remain.
        const size = formatFileSize(draft.size, language);
        return (
          <li
            key={draft.id}
            title={`${draft.name} · ${size}`}
            data-draft={draft.name}
            className="relative flex h-16 shrink-0 items-center gap-2 rounded-lg border border-border bg-card pr-9 pl-2 text-sm"
          >
            {draft.thumbnail ? (
              <img
                src={draft.thumbnail}
                alt=""
                data-thumbnail=""
                className="size-12 rounded-md object-cover"
                draggable={false}
              />
            ) : (
              <>
                <FileIcon name={draft.name} />
                <span className="flex max-w-36 min-w-0 flex-col">
                  <span className="truncate">{draft.name}</span>
                  <span className="text-xs text-muted-foreground">{size}</span>
                </span>
              </>
            )}
            <Button
              variant="ghost"
              size="icon-sm"
              label={t('attachments.remove', { name: draft.name })}
              disabled={sending}
              onClick={() => onRemove(draft.id)}
              className="absolute top-1 right-1"
            >
              <X aria-hidden="true" />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Draws a send under way. The text, the bar's width and the value given to assistive technology
 * share one whole percentage, so they cannot disagree.
 */
export function SendProgress({
  count,
  progress,
  onCancel,
}: {
  count: number;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress: number;
  onCancel: () => void;
}) {
  const t = useT();
  // Rounding down keeps 100 for a progress that has really reached 1: 0.999 gives 99. Cancel is
  // disabled from 100 on, so rounding up would take the button away while pieces are still to be
  // sent. Floating point can cost one point, as 0.29 * 100 is just under 29 and gives 28, which
  // only affects the display.
  const percent = Math.floor(progress * 100);
  return (
    <div data-send-progress={percent} className="space-y-1 pt-2">
      <div className="flex items-center gap-2 text-sm">
        <Spinner />
        <span className="min-w-0 flex-1 truncate">
          {t('attachments.sending', { count, percent })}
        </span>
        <Button size="sm" variant="outline" disabled={percent >= 100} onClick={onCancel}>
          {t('attachments.cancel')}
        </Button>
      </div>
      <div
        role="progressbar"
        aria-label={t('attachments.progress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-muted"
      >
        <div className="h-full bg-primary transition-[width]" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Lists why files were turned down, one line per refusal, until dismissed. The alert role has the
 * text announced when it appears, without moving the focus.
 */
export function RefusalAlert({
  refusals,
  remote,
  fileBytes,
  onDismiss,
}: {
  refusals: readonly AttachmentRefusal[];
  remote: boolean;
  /**
   * The per-file limit in bytes, the same measure that admission compares with a file's size; a
   * different value here could make the message disagree with the decision.
   */
  fileBytes: number;
  onDismiss: () => void;
}) {
  const t = useT();
  const language = useLanguage();
  // An empty list removes the whole box, so clearing the refusals is enough to close it.
  if (refusals.length === 0) return null;
  return (
    <div
      role="alert"
      data-refusals=""
      className="mt-2 flex items-start gap-2 rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-sm text-danger"
    >
      <ul className="min-w-0 flex-1 space-y-1">
        {refusals.map((refusal, index) => {
          // refusalText picks the translation key and its values, and the translation happens
          // here, so the wording follows a change of language while the alert is open.
          const { key, values } = refusalText(refusal, { remote, fileBytes, language });
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
            <li key={index} className="break-words">
              {t(key, values)}
            </li>
          );
        })}
      </ul>
      <Button variant="ghost" size="icon-sm" label={t('attachments.dismiss')} onClick={onDismiss}>
        <X aria-hidden="true" />
      </Button>
    </div>
  );
}
