// The React side of the catalogue, kept apart so that Node code never loads React.
import { useCallback, useSyncExternalStore } from 'react';
import { catalog } from './catalog';
import { currentLanguage } from './language';
import type { Language, TextValues } from './types';

export type Translate = (key: string, values?: TextValues) => string;

// One listener on the catalogue for every view: a view subscribes to a counter, which costs little
// enough for the thousands of links and file buttons of a long answer (a per-view binding of the
// catalogue took a second at start on a phone-speed CPU).
let changes = 0;
const listeners = new Set<() => void>();
let bound = false;

function subscribe(listener: () => void): () => void {
  if (!bound) {
    bound = true;
    catalog.on('languageChanged', () => {
      changes++;
      for (const notify of [...listeners]) notify();
    });
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => changes;

/** The lookup for a view; the view redraws whenever the language is applied. */
export function useT(): Translate {
  const version = useSyncExternalStore(subscribe, snapshot, snapshot);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new lookup for each language, so that views that keep it redraw
  return useCallback<Translate>(
    (key, values) => catalog.t(key, values as Record<string, unknown>) as string,
    [version],
  );
}

/** The language in force, for views that pass it to the formatters. */
export function useLanguage(): Language {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return currentLanguage();
}
