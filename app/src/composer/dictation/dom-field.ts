// A text area as the dictation controller sees it: text set the way typing sets it, so that a
// React owner hears of the change as it hears of a key press.

import type { DictationField } from './controller';

type TextControl = HTMLTextAreaElement | HTMLInputElement;

function setNativeValue(element: TextControl, value: string): void {
  const prototype = Object.getPrototypeOf(element) as object;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

export function domDictationField(element: TextControl | null): DictationField | null {
  if (!element?.isConnected) return null;
  return {
    id: element.id || undefined,
    disabled: element.disabled,
    value: element.value,
    hasFocus: () => element.ownerDocument.activeElement === element,
    selection: () => [
      element.selectionStart ?? element.value.length,
      element.selectionEnd ?? element.value.length,
    ],
    replace(value, caret) {
      setNativeValue(element, value);
      element.focus();
      element.setSelectionRange(caret, caret);
    },
    focus: () => element.focus(),
  };
}

export function findDomField(id: string): DictationField | null {
  const found = typeof document === 'undefined' ? null : document.getElementById(id);
  return found instanceof HTMLTextAreaElement || found instanceof HTMLInputElement
    ? domDictationField(found)
    : null;
}
