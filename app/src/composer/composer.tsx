// The box at the foot of the Chat tab: the user writes to an agent, attaches files and dictates.

import { Hand, SendHorizontal } from 'lucide-react';
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { type Capabilities, type ComputerPort, describeError, PHONE_CAPABILITIES } from '../bridge';
import { t as lookup } from '../i18n';
import { useT } from '../i18n/react';
import {
  appFilePicker,
  appImageCodec,
  type FilePicker,
  type ImageCodec,
  type Microphone,
  type PickedFile,
  webFile,
} from '../platform';
import { Button, cx, toast } from '../ui';
import { AttachMenu, DraftTiles, RefusalAlert, SendProgress } from './composer-parts';
import { type Composer, composerFor } from './composer-store';
import type { DictationDesktop, IntervalTimers } from './dictation/controller';
import { DictationButton } from './dictation/dictation-button';
import { MAX_COMPOSER_TEXT, transferSizes } from './limits';

/** What the composer's host may do with it: every source of files goes through here. */
export interface ComposerHandle {
  /**
   * `folders` carries only names: nothing here opens a dropped directory. The paste handler and
   * the attach menu leave it out.
   */
  addFiles(files: readonly PickedFile[], folders?: readonly string[]): void;
}

export interface ComposerProps {
  /**
   * Read together with `agentId`, `computer` and `codec` on the first render only. A host that
   * changes one of them has to remount the box, for instance with a different React key, or it
   * keeps the earlier composer.
   */
  projectId: string;
  agentId: string;
  placeholder: string;
  /** The agent is working: the interrupt button shows. */
  running: boolean;
  /** Without the keyboard hints (the phone's form). */
  compact?: boolean;
  /** Files dragged over the composer can be dropped on it. */
  dropZone?: boolean;
  /** Where the message and its files go. */
  computer: ComputerPort;
  /** The dictation button's way to the computer. */
  desktop: DictationDesktop;
  /**
   * Falls back to the app's own picker, and is looked up again on each render, unlike the codec.
   */
  picker?: FilePicker;
  codec?: ImageCodec;
  microphone?: Microphone;
  dictationTimers?: IntervalTimers;
  /**
   * A function rather than a value: it is called on every render and also handed to the composer,
   * so both consult the same source. Left out, the phone profile applies.
   */
  capabilities?: () => Readonly<Capabilities>;
  ref?: Ref<ComposerHandle>;
}

/**
 * In pixels, and the same figure as the `max-h-[220px]` class on the textarea, so change both
 * together. A text 90 px high gives a 90 px field; one 300 px high gives 220 px and scrolls.
 */
const MAX_FIELD_HEIGHT = 220;

/**
 * Sorts a drop into readable files and folder names. It has to run synchronously inside the drop
 * event, because the browser empties the transfer's items once the handler has returned; an
 * `await` in the loop would lose the rest.
 */
function dropped(event: DragEvent): { files: PickedFile[]; folders: string[] } {
  const files: PickedFile[] = [];
  const folders: string[] = [];
  for (const item of Array.from(event.dataTransfer.items)) {
    if (item.kind !== 'file') continue;
    // Not every browser offers this call. Without it `entry` is undefined and the item is treated
    // as a plain file.
    const entry = item.webkitGetAsEntry?.();
    // Checked before `getAsFile`, which can hand back a File object for a directory too, one whose
    // content cannot be read.
    if (entry?.isDirectory) {
      folders.push(entry.name);
      continue;
    }
    const file = item.getAsFile();
    if (file) files.push(webFile(file));
  }
  return { files, folders };
}

const phoneProfile = () => PHONE_CAPABILITIES;

/**
 * While a drag is still in progress the browser withholds the files themselves but does list the
 * types, so this test works in all four handlers. Dragged text does not match and keeps the
 * textarea's normal behaviour.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');

function useComposerStore(props: ComposerProps): Composer {
  const { projectId, agentId, computer, codec } = props;
  const capabilities = props.capabilities ?? phoneProfile;
  // The state initialiser keeps one composer for the life of the mounted box, so typing and
  // re-rendering never build another.
  const [composer] = useState(() =>
    composerFor({
      projectId,
      agentId,
      computer,
      codec: codec ?? appImageCodec(),
      capabilities,
      onError: (error) => {
        const { key, detail } = describeError(error);
        // Uses the plain lookup, not the `useT` hook, because an error arrives outside rendering,
        // where hooks cannot run.
        toast.error(lookup(key, { detail }));
      },
    }),
  );
  return composer;
}

/**
 * Draws the composer's state and forwards what the user does to it. Text, drafts, refusals and the
 * send under way live in the store; the component itself holds only the element reference and the
 * drag counter.
 */
export function ComposerBox(props: ComposerProps) {
  const {
    placeholder,
    running,
    compact = false,
    dropZone = true,
    desktop,
    dictationTimers,
    microphone,
  } = props;
  const t = useT();
  const field = useRef<HTMLTextAreaElement>(null);
  const fieldId = useId();
  const composer = useComposerStore(props);
  const { text, drafts, refusals, sending } = useStore(composer.state);
  const caps = (props.capabilities ?? phoneProfile)();
  const picker = props.picker ?? appFilePicker();
  // Counts enters minus leaves, since both events also bubble up from child elements. Moving from
  // the box onto the textarea goes 1, 2, then 1, so the overlay stays; a plain boolean would
  // switch it off at that last leave.
  const [dragDepth, setDragDepth] = useState(0);

  useImperativeHandle(props.ref, () => ({ addFiles: composer.addFiles }), [composer]);

  // One line that grows with the text, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const fit = () => {
      // Released first because `scrollHeight` is never less than the element's current height:
      // without this the field would grow but not shrink when lines are deleted.
      element.style.height = 'auto';
      element.style.height = `${Math.min(element.scrollHeight, MAX_FIELD_HEIGHT)}px`;
    };
    // An inline height is missing only until the first fit. Text cleared later, as after typing,
    // finds a height already set and is fitted at once below.
    if (text === '' && !element.style.height) {
      // First drawn empty: fitted just before the frame is painted, on the browser's own layout,
      // rather than laying the whole new screen out inside the tap that opened it.
      const frame = requestAnimationFrame(fit);
      // If the text changes before the frame runs, the next effect takes over the fitting; on
      // unmount nothing is left pending.
      return () => cancelAnimationFrame(frame);
    }
    fit();
  }, [text]);

  useEffect(() => {
    const focus = () => field.current?.focus();
    composer.focusField = focus;
    return () => {
      // Cleared only while it is still this box's function, so a box that registered its own in
      // the meantime keeps it.
      if (composer.focusField === focus) composer.focusField = () => {};
    };
  }, [composer]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // An input method still composing owns the Enter key.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the textarea from inserting a line break along with the send. Shift+Enter returned
    // earlier and still gets its new line.
    event.preventDefault();
    // Enter does not consult `canSend`, which only governs the button, so `send` is also called
    // for an empty box or during a send.
    void composer.send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.files);
    // Text wins over files: spreadsheets and word processors often put a picture of the selection
    // on the clipboard beside its text, and the user expects the text.
    if (files.length === 0 || event.clipboardData.getData('text/plain') !== '') return;
    event.preventDefault();
    composer.addFiles(files.map(webFile));
  };

  const drag = dropZone
    ? {
        onDragEnter: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          event.preventDefault();
          setDragDepth((depth) => depth + 1);
        },
        onDragOver: (event: DragEvent) => {
          // The browser fires `drop` only on an element whose dragover was cancelled.
          if (carriesFiles(event)) event.preventDefault();
        },
        onDragLeave: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          setDragDepth((depth) => Math.max(0, depth - 1));
        },
        onDrop: (event: DragEvent) => {
          if (!carriesFiles(event)) return;
          // Without this the browser would open the dropped file in place of the app.
          event.preventDefault();
          // A drop is not followed by a dragleave, so the counter is reset by hand or the overlay
          // would stay up.
          setDragDepth(0);
          const { files, folders } = dropped(event);
          if (files.length > 0 || folders.length > 0) composer.addFiles(files, folders);
        },
      }
    : {};

  // `sending` is an object during a send, even one with no files: then its count is 0, the button
  // is busy, and the progress bar stays hidden.
  const busy = sending !== null;
  // Blank text alone cannot be sent from the button, but one attached draft is enough without any
  // text.
  const canSend = !busy && (text.trim() !== '' || drafts.length > 0);
  return (
    <div
      data-composer=""
      {...drag}
      className="relative border-t border-border bg-background px-2 pt-2 pb-[max(0.5rem,env(safe-area-inset-bottom))]"
    >
      <DraftTiles drafts={drafts} sending={busy} onRemove={composer.remove} />
      <div className="flex items-end gap-1">
        {caps.attachments ? (
          <AttachMenu
            picker={picker}
            disabled={busy}
            onFiles={(files) => composer.addFiles(files)}
          />
        ) : null}
        <div className="relative min-w-0 flex-1">
          <textarea
            ref={field}
            id={fieldId}
            rows={1}
            value={text}
            maxLength={MAX_COMPOSER_TEXT}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(event) => composer.setText(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            className={cx(
              'block max-h-[220px] min-h-11 w-full resize-none rounded-2xl border border-border bg-card py-2.5 pl-3 text-base',
              'placeholder:text-muted-foreground outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40',
              caps.dictation ? 'pr-10' : 'pr-3',
            )}
          />
          {caps.dictation ? (
            <span className="absolute right-1.5 bottom-1.5">
              <DictationButton
                target={field}
                desktop={desktop}
                size={compact ? 'small' : 'normal'}
                {...(microphone ? { microphone } : {})}
                {...(dictationTimers ? { timers: dictationTimers } : {})}
              />
            </span>
          ) : null}
        </div>
        {running ? (
          <Button
            variant="ghost"
            size="icon"
            label={t('composer.interrupt')}
            onClick={() => void composer.interrupt()}
          >
            <Hand aria-hidden="true" />
          </Button>
        ) : null}
        <Button
          variant="primary"
          size="icon"
          label={t('composer.send')}
          busy={busy}
          disabled={!canSend}
          onClick={() => void composer.send()}
          className="rounded-full"
        >
          {busy ? null : <SendHorizontal aria-hidden="true" />}
        </Button>
      </div>
      {sending && sending.count > 0 ? (
        <>
          <SendProgress
            count={sending.count}
            progress={sending.progress}
            onCancel={composer.cancel}
          />
          <p role="status" className="sr-only">
            {t('attachments.sendingStatus', { count: sending.count })}
          </p>
        </>
      ) : null}
      <RefusalAlert
        refusals={refusals}
        remote={caps.remote}
        fileBytes={transferSizes(caps.remote).fileBytes}
        onDismiss={composer.dismissRefusals}
      />
      {compact ? null : (
        <p className="flex flex-wrap gap-x-3 px-2 pt-1 text-xs text-muted-foreground">
          <span>
            <kbd className="font-mono">{t('composer.enterKey')}</kbd> {t('composer.sendHint')}
          </span>
          <span>
            <kbd className="font-mono">{t('composer.shiftEnterKey')}</kbd>{' '}
            {t('composer.newLineHint')}
          </span>
          {caps.dictation ? <span>{t('composer.dictation')}</span> : null}
        </p>
      )}
      {dragDepth > 0 ? (
        <div
          data-drop-overlay=""
          className="pointer-events-none absolute inset-0 flex items-center justify-center rounded-lg border-2 border-dashed border-primary bg-background/90 font-medium"
        >
          {t('attachments.dropTitle')}
        </div>
      ) : null}
    </div>
  );
}
