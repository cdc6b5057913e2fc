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

/** Short messages at the top centre; texts come already translated. */
export const toast = {
  error: (message: string) => sonner.error(message),
  success: (message: string) => sonner.success(message),
  info: (message: string) => sonner.info(message),
  message: (message: string) => sonner(message),
  dismiss: (id?: string | number) => sonner.dismiss(id),
};
