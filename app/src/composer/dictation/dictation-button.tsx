// The round microphone button of a text field, with its panel while it listens.

import * as PopoverPrimitive from '@radix-ui/react-popover';
import { Mic, Square } from 'lucide-react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { currentLanguage } from '../../i18n';
import { useT } from '../../i18n/react';
import { appMicrophone, type Microphone } from '../../platform';
import { Button, cx, Spinner, Tooltip, toast } from '../../ui';
import {
  createDictation,
  type DictationDesktop,
  type DictationNotice,
  type IntervalTimers,
} from './controller';
import { domDictationField, findDomField } from './dom-field';
import { barHeights, elapsedText } from './panel';

export interface DictationButtonProps {
  /** The field the text goes into. */
  target: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  /**
   * Taken, like `microphone` and `timers`, from the first render only, because the controller is
   * built once. `target` is a reference and is read afresh each time the field is needed.
   */
  desktop: DictationDesktop;
  microphone?: Microphone;
  timers?: IntervalTimers;
  size?: 'small' | 'normal';
}

/**
 * Turns the controller's notices, which hold catalogue keys, into translated toasts. The function
 * returned is a new one on each render and is bound to that render's translation.
 */
function useNotify(): (notice: DictationNotice) => void {
  const t = useT();
  return (notice) => {
    const text = t(notice.key, notice.values);
    // Duration and action are left out altogether when the notice has none, so the toast keeps its
    // own defaults. A retryable failure, for example, brings 60,000 ms and the retry button, an
    // empty transcription neither.
    const options = {
      ...(notice.durationMs === undefined ? {} : { duration: notice.durationMs }),
      ...(notice.retry
        ? { action: { label: t('dictation.phone.retry'), onClick: notice.retry } }
        : {}),
    };
    if (notice.tone === 'neutral') toast.message(text, options);
    else toast.error(text, options);
  };
}

/** Shown only where the profile dictates: the composer and the request fields check it. */
export function DictationButton({
  target,
  desktop,
  microphone,
  timers,
  size = 'normal',
}: DictationButtonProps) {
  const t = useT();
  const notify = useNotify();
  const notifyRef = useRef(notify);
  // The controller outlives many renders, so it calls through this reference and reaches the
  // latest `notify`; capturing the first one would keep the first render's translation.
  notifyRef.current = notify;
  // One controller per mounted button: a second one would have its own recorder and phase, and the
  // recording under way would be lost from view.
  const [controller] = useState(() =>
    createDictation({
      desktop,
      microphone: microphone ?? appMicrophone(),
      ...(timers ? { timers } : {}),
      language: currentLanguage,
      // Evaluated on each call, at the start of a recording and again when the text arrives. If
      // the field is gone by then, the controller searches by the identifier it noted at the
      // start, using `findField`.
      field: () => domDictationField(target.current),
      findField: findDomField,
      notify: (notice) => notifyRef.current(notice),
    }),
  );
  // Leaving the view closes an open microphone and drops the recording. A transcription already
  // sent is not stopped, and its text can still land in a rebuilt field found by identifier.
  useEffect(() => () => controller.dispose(), [controller]);
  const { phase, level, elapsed } = useStore(controller.state);
  // Includes `starting`, so the user can back out while the microphone is still opening, for
  // instance during a permission prompt. The controller then closes the capture as soon as it
  // arrives.
  const listening = phase === 'starting' || phase === 'recording';
  // The panel follows the phase alone and has no open state of its own. During `checking` it stays
  // shut and only the button's spinner shows.
  const open = listening || phase === 'transcribing';

  useEffect(() => {
    if (!listening) return;
    // Listens on the whole document because the focus stays in the text field, outside the panel.
    // The listener goes once transcribing begins, when there is no recorder left to cancel.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') controller.cancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [listening, controller]);

  const label = phase === 'recording' ? t('dictation.stop') : t('dictation.start');
  // Chooses the spinner only; `starting` is not included, so the button is disabled then but still
  // shows the microphone.
  const busy = phase === 'checking' || phase === 'transcribing';
  return (
    <PopoverPrimitive.Root open={open}>
      <PopoverPrimitive.Anchor asChild>
        <span className="inline-flex">
          <Tooltip content={label} side="top">
            <Button
              variant={listening ? 'danger' : 'ghost'}
              size={size === 'small' ? 'icon-sm' : 'icon'}
              label={label}
              aria-pressed={listening}
              data-dictation={phase}
              disabled={phase === 'checking' || phase === 'starting' || phase === 'transcribing'}
              // The field keeps the focus, so the text lands where the caret was.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={controller.press}
              className={cx(
                'rounded-full',
                listening && 'ring-4 ring-danger/30 motion-safe:animate-pulse',
              )}
            >
              {phase === 'recording' ? (
                <Square aria-hidden="true" className="fill-current" />
              ) : busy ? (
                <Spinner />
              ) : (
                <Mic aria-hidden="true" />
              )}
            </Button>
          </Tooltip>
        </span>
      </PopoverPrimitive.Anchor>
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          side="top"
          align="end"
          sideOffset={8}
          collisionPadding={8}
          aria-label={t('dictation.panel')}
          data-dictation-panel={phase}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            // Keeps the popover from handling Escape itself, since the phase decides when it
            // closes.
            event.preventDefault();
            // The document listener may cancel on the same key press. That does no harm: the first
            // call takes the recorder, and the second finds none and returns before touching state
            // or focus.
            controller.cancel();
          }}
          className="z-50 w-72 max-w-[calc(100vw-16px)] rounded-xl border border-border bg-card p-3 text-card-foreground shadow-lg outline-none"
        >
          {phase === 'transcribing' ? (
            <p role="status" className="flex items-center gap-2 text-sm">
              <Spinner />
              {t('dictation.phone.transcribing')}
            </p>
          ) : (
            <div className="space-y-3">
              <div className="flex items-center gap-2 text-sm">
                <span
                  aria-hidden="true"
                  className="size-2.5 rounded-full bg-danger motion-safe:animate-pulse"
                />
                <span className="font-medium">{t('dictation.listening')}</span>
                <span data-elapsed="" className="ml-auto font-mono tabular-nums">
                  {elapsedText(elapsed)}
                </span>
              </div>
              <div aria-hidden="true" className="flex h-8 items-center justify-center gap-1">
                {barHeights(level).map((height, index) => (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: five fixed bars
                    key={index}
                    data-level-bar=""
                    className="w-1.5 rounded-full bg-danger transition-[height] duration-100"
                    style={{ height: `${height}px` }}
                  />
                ))}
              </div>
              <p className="text-xs text-muted-foreground">{t('dictation.phone.hint')}</p>
              <div className="flex justify-end gap-2">
                <Button
                  variant="ghost"
                  size="sm"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={controller.cancel}
                >
                  {t('dictation.cancel')}
                </Button>
                <Button
                  variant="primary"
                  size="sm"
                  disabled={phase !== 'recording'}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={controller.finish}
                >
                  {t('dictation.finish')}
                </Button>
              </div>
            </div>
          )}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
