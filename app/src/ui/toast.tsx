import type { CSSProperties } from 'react';
import { Toaster as SonnerToaster, toast as sonner } from 'sonner';

// The toasts take the palette's colours, so they follow the theme without being told.
const palette = {
  '--normal-bg': 'var(--card)',
  '--normal-text': 'var(--card-foreground)',
  '--normal-border': 'var(--border)',
  '--success-bg': 'var(--card)',
  '--success-text': 'var(--success)',
  '--success-border': 'var(--border)',
  '--error-bg': 'var(--card)',
  '--error-text': 'var(--danger)',
  '--error-border': 'var(--border)',
  '--info-bg': 'var(--card)',
  '--info-text': 'var(--info)',
  '--info-border': 'var(--border)',
} as CSSProperties;

/** Where every screen's toasts appear: the top centre. Mount it once, at the root. */
export function Toaster() {
  return <SonnerToaster position="top-center" richColors style={palette} />;
}

export interface ToastOptions {
  /** How long it stays, in ms; sonner's default when missing. */
  duration?: number;
  /** One button, such as "Try again"; pressing it closes the toast. */
  action?: { label: string; onClick: () => void };
}

function options(given?: ToastOptions) {
  if (!given) return undefined;
  const { duration, action } = given;
  return {
    ...(duration === undefined ? {} : { duration }),
    ...(action ? { action: { label: action.label, onClick: () => action.onClick() } } : {}),
  };
}

/** Short messages at the top centre; texts come already translated. */
export const toast = {
  error: (message: string, given?: ToastOptions) => sonner.error(message, options(given)),
  success: (message: string, given?: ToastOptions) => sonner.success(message, options(given)),
  info: (message: string, given?: ToastOptions) => sonner.info(message, options(given)),
  message: (message: string, given?: ToastOptions) => sonner(message, options(given)),
  dismiss: (id?: string | number) => sonner.dismiss(id),
};
