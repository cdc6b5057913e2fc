// The dictation control that the Activity tab's request cards put in their text fields: the
// composer's own microphone button, talking to the same computer.

import { useMemo } from 'react';
import { PHONE_CAPABILITIES } from '../../bridge';
import { DictationButton, type DictationDesktop } from '../../composer';
import type { DictationSlot } from '../../project/requests';

/** The slot, or none when this device does not dictate (the fields then stay plain). */
export function useDictationSlot(desktop: DictationDesktop): DictationSlot | undefined {
  return useMemo(
    () =>
      PHONE_CAPABILITIES.dictation
        ? ({ id, ref }) => <DictationButton key={id} target={ref} desktop={desktop} />
        : undefined,
    [desktop],
  );
}
