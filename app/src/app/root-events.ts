// The computer's project events, handed from the desktop interface to the project store.

import { PHONE_EVENTS, type PhoneEvent } from '../bridge';

/**
 * The project store's entry point for the computer's events: it folds each named event into the
 * projects it holds open and ignores the rest. The root screen feeds it for the whole run.
 */
export interface ProjectEventSink {
  receive(event: PhoneEvent, payload: unknown): void;
}

export interface EventSource {
  on(event: string, handler: (payload: unknown) => void): () => void;
}

/** One subscription per project event; the function returned ends all of them. */
export function subscribeProjectEvents(source: EventSource, sink: ProjectEventSink): () => void {
  const stops = PHONE_EVENTS.map((event) =>
    source.on(event, (payload) => sink.receive(event, payload)),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
