// What the user entered on a card and whether its answer is on its way, kept outside the card's
// view: the project screen draws its tabs anew when the computer goes away and comes back, or
// when the user switches tabs, and neither may lose a typed answer or let one answer go twice.

import { createStore, type StoreApi } from 'zustand/vanilla';

export interface QuestionsEntries {
  readonly kind: 'questions';
  /** The questions the user touched, by option or by typing, with their current text. */
  readonly touched: ReadonlyMap<string, string>;
}

export interface BriefEntries {
  readonly kind: 'brief';
  /** The change field was opened; it never closes again. */
  readonly open: boolean;
  readonly comment: string;
}

export type CardEntries = QuestionsEntries | BriefEntries;

export interface CardState {
  readonly entries?: CardEntries;
  readonly busy: boolean;
}

export interface CardStatesState {
  readonly cards: ReadonlyMap<string, CardState>;
}

export type RunOutcome<T> =
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown }
  /** Another run of the same card had not ended: nothing was sent. */
  | { readonly status: 'skipped' };

const IDLE: CardState = { busy: false };

/** The key of one card of one project. */
export const cardKey = (projectId: string, id: string): string => `${projectId}\n${id}`;

export class CardStates {
  readonly state: StoreApi<CardStatesState> = createStore<CardStatesState>()(() => ({
    cards: new Map(),
  }));
  // Checked and set in the same turn as the tap, before any redraw: a double tap sends once.
  private readonly running = new Set<string>();

  card(key: string): CardState {
    return this.state.getState().cards.get(key) ?? IDLE;
  }

  setEntries(key: string, entries: CardEntries): void {
    this.update(key, (card) => ({ ...card, entries }));
  }

  /** Runs `work` for the card unless a run of it has not ended; the card is busy meanwhile. */
  async run<T>(key: string, work: () => Promise<T>): Promise<RunOutcome<T>> {
    if (this.running.has(key)) return { status: 'skipped' };
    this.running.add(key);
    this.update(key, (card) => ({ ...card, busy: true }));
    try {
      return { status: 'done', value: await work() };
    } catch (error) {
      return { status: 'failed', error };
    } finally {
      this.running.delete(key);
      // A card forgotten meanwhile stays forgotten.
      if (this.state.getState().cards.has(key))
        this.update(key, (card) => ({ ...card, busy: false }));
    }
  }

  /** Forgets the cards of `projectId` whose ids are not in `ids`: their requests are gone. */
  keepOnly(projectId: string, ids: Iterable<string>): void {
    const kept = new Set([...ids].map((id) => cardKey(projectId, id)));
    const prefix = cardKey(projectId, '');
    const { cards } = this.state.getState();
    const gone = [...cards.keys()].filter((key) => key.startsWith(prefix) && !kept.has(key));
    if (gone.length === 0) return;
    const next = new Map(cards);
    for (const key of gone) next.delete(key);
    this.state.setState({ cards: next });
  }

  private update(key: string, change: (card: CardState) => CardState): void {
    const { cards } = this.state.getState();
    const next = new Map(cards);
    next.set(key, change(cards.get(key) ?? IDLE));
    this.state.setState({ cards: next });
  }
}

/** The cards of the phone's project screens, for the whole life of the app. */
export const cardStates = new CardStates();
