// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { Toaster, toast } from '../../ui';
import { agentNameResolver } from '../agent-name';
import type { ReceivedRequest } from '../types';
import {
  CardStates,
  type DictationSlot,
  type RequestAnswer,
  type RequestsDesktop,
  RequestsPanel,
} from './index';

// React reads this flag from the global object. While it is unset, calling `act` directly logs a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Expected labels, titles and toasts below are English sentences, and the language is set for the
// module as a whole, so it is applied before the first render and set to French at the end.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// A failure toast is raised through the imported `toast`, not by the card that failed, so it is
// dismissed separately from unmounting. One test's toast must not satisfy the `findByText` of the
// next.
afterEach(() => {
  cleanup();
  toast.dismiss();
});

const P = 'bakery';

/** The computer as the panel reaches it: every answer recorded, each settled when the test says. */
class Bridge implements RequestsDesktop {
  /**
   * Filled before the outcome is decided, so a rejected or still waiting call counts here too.
   */
  readonly calls: { projectId: string; requestId: string; answer: RequestAnswer }[] = [];
  /**
   * Held calls wait in the order they were made; `settle` takes them from the front.
   */
  private readonly pending: { resolve: (value: unknown) => void; reject: (e: Error) => void }[] =
    [];
  /** Settle each call at once (the default), or hold it for `settle`. */
  hold = false;
  /**
   * While set, it wins over `hold`: the call is rejected at once and never joins the queue.
   */
  failWith: string | null = null;

  answerRequest(projectId: string, requestId: string, answer: RequestAnswer): Promise<unknown> {
    this.calls.push({ projectId, requestId, answer });
    if (this.failWith) return Promise.reject(new Error(this.failWith));
    if (!this.hold) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Settles the oldest held call, with success when no failure text is given. An empty queue
   * throws, so a test that expected a call in flight stops here instead of passing for nothing.
   */
  async settle(failure?: string): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no call waits');
    // The async `act` lets the promise handlers behind the answer and the re-render they cause
    // finish before the test reads the screen.
    await act(async () => (failure ? next.reject(new Error(failure)) : next.resolve(null)));
  }
}

const agents = [
  { config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle' as const, queued: 0 },
  { config: { id: 'qa', name: 'Quentin', role: 'qa' }, state: 'idle' as const, queued: 0 },
];
/**
 * Turns the ids in the requests into the names the titles show: 'qa' becomes Quentin, while an id
 * outside the list, such as 'ghost', is shown as it is.
 */
const agentName = agentNameResolver(agents);

/**
 * The two questions differ on purpose: 'audience' has options and a recommendation, 'colours' is
 * free text only. The empty title makes the card fall back to its default heading.
 */
const QUESTIONS: ReceivedRequest = {
  id: 'R-q',
  kind: 'questions',
  title: '',
  questions: [
    {
      id: 'audience',
      text: 'Who is it for?',
      options: ['Locals', 'Tourists'],
      recommended: 'Locals',
    },
    { id: 'colours', text: 'Any colours?' },
  ],
};
const BRIEF: ReceivedRequest = { id: 'R-b', kind: 'brief', version: 2, content: '# The brief' };
const ADD_WRITER: ReceivedRequest = {
  id: 'R-t',
  kind: 'team-change',
  reason: 'Texts need care.',
  change: { action: 'add', name: 'Paul', role: 'docs', roleDescription: 'Writes the texts.' },
};
const APPROVAL: ReceivedRequest = {
  id: 'R-a',
  kind: 'approval',
  agentId: 'qa',
  reason: 'Check the links.',
  subject: 'npx linkinator site',
};
const DESKTOP: ReceivedRequest = {
  id: 'R-d',
  kind: 'desktop',
  worker: 'qa',
  reason: 'See the pages.',
  programs: [{ name: 'Microsoft Edge', why: 'to look' }, { name: 'Paint' }],
  minutes: 10,
  physicalInput: false,
};

/**
 * Entries and busy flags live in `CardStates`, and the panel falls back to one shared instance. A
 * new one per test keeps drafts apart, while two renders inside one test still share theirs.
 */
let bridge: Bridge;
let states: CardStates;
beforeEach(() => {
  bridge = new Bridge();
  states = new CardStates();
});

/**
 * Returns the element without rendering it, so `rerender` can hand a new request list to the
 * mounted panel with the same bridge and states. The dictation prop is left out altogether when
 * there is none.
 */
function panel(requests: readonly ReceivedRequest[], dictation?: DictationSlot) {
  return (
    <>
      <Toaster />
      <RequestsPanel
        projectId={P}
        requests={requests}
        agentName={agentName}
        desktop={bridge}
        states={states}
        {...(dictation ? { dictation } : {})}
      />
    </>
  );
}

const show = (requests: readonly ReceivedRequest[], dictation?: DictationSlot) =>
  render(panel(requests, dictation));
/**
 * Looks in the whole document, so it also works after an unmount and a second `show`. A missing
 * card throws with its id, which reads better than a null error further on.
 */
const card = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-request="${id}"]`);
  if (!found) throw new Error(`no card ${id}`);
  return found;
};
const question = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-question="${id}"]`);
  if (!found) throw new Error(`no question ${id}`);
  return found;
};
/**
 * `getByRole` throws on zero or several matches, so this also holds each question to exactly one
 * text field.
 */
const answerField = (id: string) => within(question(id)).getByRole<HTMLInputElement>('textbox');
/**
 * Replaces the whole value of the field; it does not append to it.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/**
 * The click starts a promise chain, and the async `act` waits for its immediate steps. A string
 * name must match in full, so 'Accept' does not find 'Accept all'. With several cards on screen,
 * `inside` narrows the search to one.
 */
const press = (name: string, inside: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(inside).getByRole('button', { name }));
  });
const changeField = () =>
  screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'What should change' });

describe('the answers the cards send', () => {
  // Each row gives a name, the request drawn, the steps of the user and the one answer those steps
  // must send.
  it.each<[string, ReceivedRequest, () => Promise<void>, RequestAnswer]>([
    [
      '"Accept all" after typing',
      QUESTIONS,
      async () => {
        // The draft must not leak into the answer: 'Blue' is typed, yet "Accept all" sends an
        // empty `answers`, which leaves every question to its recommendation.
        type(answerField('colours'), 'Blue');
        await press('Accept all');
      },
      { kind: 'questions', answers: {} },
    ],
    [
      'an option whose field was then emptied',
      QUESTIONS,
      async () => {
        // Choosing an option writes its label into the text field, so the field is the single
        // place the answer is read from.
        fireEvent.click(within(question('audience')).getByRole('radio', { name: 'Tourists' }));
        expect(answerField('audience').value).toBe('Tourists');
        // A field that was touched and then emptied is still an answer: `audience` goes out as an
        // empty string, while the untouched `colours` has no key at all.
        type(answerField('audience'), '');
        await press('Send answers');
      },
      { kind: 'questions', answers: { audience: '' } },
    ],
    [
      'a typed answer as typed, and no untouched question',
      QUESTIONS,
      async () => {
        // The spaces around the text must survive: answers to questions go out untrimmed, unlike
        // the comment on a brief further down.
        type(answerField('colours'), '  Blue and white ');
        await press('Send answers');
      },
      { kind: 'questions', answers: { colours: '  Blue and white ' } },
    ],
    [
      'a typed answer over a chosen option',
      QUESTIONS,
      async () => {
        fireEvent.click(within(question('audience')).getByRole('radio', { name: 'Locals' }));
        type(answerField('audience'), 'Students');
        await press('Send answers');
      },
      { kind: 'questions', answers: { audience: 'Students' } },
    ],
    [
      'the brief validated',
      BRIEF,
      () => press('Validate the brief'),
      { kind: 'brief', validated: true },
    ],
    [
      'changes to the brief, trimmed',
      BRIEF,
      async () => {
        await press('Ask for changes');
        // Blanks and the line break at both ends are cut before sending, so the comment arrives as
        // 'Mention the Sunday hours'.
        type(changeField(), '  Mention the Sunday hours \n');
        await press('Send changes');
      },
      { kind: 'brief', validated: false, comment: 'Mention the Sunday hours' },
    ],
    [
      'the brief validated while the change field is open',
      BRIEF,
      async () => {
        await press('Ask for changes');
        // Text left in the open change field must not turn a validation into a request for
        // changes, nor travel along as a comment.
        type(changeField(), 'Something');
        await press('Validate the brief');
      },
      { kind: 'brief', validated: true },
    ],
    [
      'a team change accepted',
      ADD_WRITER,
      () => press('Accept'),
      { kind: 'team-change', accepted: true },
    ],
    [
      'a team change declined',
      ADD_WRITER,
      () => press('Decline'),
      { kind: 'team-change', accepted: false },
    ],
    [
      'an action allowed once',
      APPROVAL,
      () => press('Allow once'),
      { kind: 'approval', approved: true },
    ],
    ['an action refused', APPROVAL, () => press('Refuse'), { kind: 'approval', approved: false }],
    ['the desktop declined', DESKTOP, () => press('Decline'), { kind: 'desktop', approved: false }],
    [
      'a request of an unknown kind, as an approval',
      { id: 'R-x', kind: 'survey', agentId: 'qa', subject: 'Rate us' },
      () => press('Allow once'),
      { kind: 'approval', approved: true },
    ],
  ])('%s', async (_what, request, steps, answer) => {
    show([request]);
    await steps();
    // Comparing the whole list also proves that the steps sent exactly one call, with the right
    // project and request ids.
    expect(bridge.calls).toEqual([{ projectId: P, requestId: request.id, answer }]);
  });
});

describe('what the cards show', () => {
  // Each row gives a name, the request, the kind of card expected and its exact title. The card
  // can differ from the request's own kind: an unknown kind, or a team change with the action
  // 'swap', falls back to an approval.
  it.each<[string, ReceivedRequest, string, string]>([
    ['questions without a title', QUESTIONS, 'questions', 'Questions from the project lead'],
    [
      'questions with a title',
      { ...QUESTIONS, title: 'Before we start' },
      'questions',
      'Before we start',
    ],
    ['a brief', BRIEF, 'brief', 'Brief to validate (version 2)'],
    ['an agent to add', ADD_WRITER, 'team-change', 'Add Paul (Writer) to the team?'],
    [
      'the Sentinel to remove',
      {
        id: 'R-r',
        kind: 'team-change',
        reason: '',
        change: { action: 'remove', agentId: 'sentinel' },
      },
      'team-change',
      'Remove Sentinel from the team?',
    ],
    ['an approval', APPROVAL, 'approval', 'Quentin asks for your approval'],
    ['a desktop request', DESKTOP, 'desktop', 'Quentin asks to drive your Windows desktop'],
    [
      'an unknown kind',
      { id: 'R-x', kind: 'survey', agentId: 'ghost' },
      'approval',
      'ghost asks for your approval',
    ],
    [
      'a team change it cannot read',
      { id: 'R-y', kind: 'team-change', change: { action: 'swap' } },
      'approval',
      ' asks for your approval',
    ],
  ])('%s', (_what, request, shown, title) => {
    show([request]);
    const drawn = card(request.id);
    expect(drawn.getAttribute('data-request-card')).toBe(shown);
    // `textContent` is compared untrimmed. The unreadable team change names no agent, so its title
    // starts with the space that would follow the name.
    expect(within(drawn).getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(drawn.getAttribute('data-tone')).toBe(
      shown === 'approval' || shown === 'desktop' ? 'warning' : 'info',
    );
  });

  it('shows nothing without requests, and one card per request in list order', () => {
    const { container, rerender } = show([]);
    expect(container.querySelector('[data-requests-panel]')).toBeNull();
    // The order is neither alphabetical nor grouped by kind, so only a panel that follows the list
    // can pass.
    rerender(panel([APPROVAL, QUESTIONS, BRIEF]));
    expect(
      [...document.querySelectorAll('[data-request]')].map((e) => e.getAttribute('data-request')),
    ).toEqual(['R-a', 'R-q', 'R-b']);
  });

  it('offers the options, the recommendation and the right placeholders of the questions', () => {
    show([QUESTIONS]);
    expect(answerField('audience').placeholder).toBe('Leave empty to keep the recommendation');
    expect(answerField('colours').placeholder).toBe('Your answer');
    expect(question('audience').textContent).toContain('1. Who is it for?');
    expect(within(question('audience')).getByText('Recommended').getAttribute('data-tone')).toBe(
      'success',
    );
    expect(question('colours').textContent).not.toContain('Recommended');
    const tourists = within(question('audience')).getByRole('radio', { name: 'Tourists' });
    // The mark on an option follows the field's text, not the last click: typing 'Tourists' turns
    // it on, and one more character turns it off.
    type(answerField('audience'), 'Tourists');
    expect(tourists.getAttribute('data-state')).toBe('on');
    type(answerField('audience'), 'Tourists!');
    expect(tourists.getAttribute('data-state')).toBe('off');
    expect(card('R-q').textContent).toContain(
      'A question left unanswered keeps its recommended answer.',
    );
  });

  it('shows the desktop request decline-only, with the program names', () => {
    show([DESKTOP]);
    const drawn = card('R-d');
    expect(drawn.querySelector('[data-programs]')?.textContent).toBe('Microsoft Edge, Paint');
    // The full list of buttons is compared, so any way to approve the desktop from here would fail
    // the test.
    expect(
      within(drawn)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Decline']);
    expect(drawn.textContent).toContain('The Windows desktop is lent from the computer');
  });

  it('shows the subject of an approval in its own box, and the rule of an allowed action', () => {
    show([APPROVAL]);
    expect(card('R-a').querySelector('pre')?.textContent).toBe('npx linkinator site');
    expect(card('R-a').textContent).toContain('An allowed action is allowed once, for 30 minutes.');
  });

  it('opens the change field focused; "Send changes" waits for more than blanks', async () => {
    show([BRIEF]);
    expect(screen.queryByRole('textbox')).toBeNull();
    await press('Ask for changes');
    expect(document.activeElement).toBe(changeField());
    expect(screen.queryByRole('button', { name: 'Ask for changes' })).toBeNull();
    const send = screen.getByRole<HTMLButtonElement>('button', { name: 'Send changes' });
    expect(send.disabled).toBe(true);
    // Blanks alone trim to nothing, so the button stays disabled; ' x ' leaves one character and
    // enables it.
    type(changeField(), ' \n\t ');
    expect(send.disabled).toBe(true);
    type(changeField(), ' x ');
    expect(send.disabled).toBe(false);
  });
});

describe('sending an answer', () => {
  // One row per button of a card: its label, whether it is disabled and whether it shows a
  // spinner.
  const busy = (id: string) =>
    within(card(id))
      .getAllByRole<HTMLButtonElement>('button')
      .map((b) => [b.textContent, b.disabled, b.querySelector('[data-spinner]') !== null]);

  it('sends once on a double tap; each card has its own busy flag; success leaves the card', async () => {
    bridge.hold = true;
    const { rerender } = show([APPROVAL, ADD_WRITER]);
    const allow = within(card('R-a')).getByRole('button', { name: 'Allow once' });
    // Both clicks fall inside one `act`, whose re-render comes at its end. The button is therefore
    // not yet drawn as disabled at the second click, and a single recorded call shows that the
    // guard does not rest on that attribute.
    await act(async () => {
      fireEvent.click(allow);
      fireEvent.click(allow);
    });
    expect(bridge.calls).toHaveLength(1);
    expect(busy('R-a')).toEqual([
      ['Refuse', true, true],
      ['Allow once', true, true],
    ]);
    // Busy flags are kept per project and request id, so a call in flight for one card leaves the
    // other usable.
    expect(busy('R-t')).toEqual([
      ['Decline', false, false],
      ['Accept', false, false],
    ]);
    await press('Accept', card('R-t'));
    expect(bridge.calls.map((c) => c.requestId)).toEqual(['R-a', 'R-t']);

    // Settles the call for R-a, the first in the queue. The one for R-t keeps waiting, which is
    // why its buttons are still busy at the end.
    await bridge.settle();
    // The computer took the answer, but its new list has not come: the card stays as it was.
    expect(busy('R-a')).toEqual([
      ['Refuse', false, false],
      ['Allow once', false, false],
    ]);
    // Only the new list takes the card away; the successful answer did not.
    rerender(panel([ADD_WRITER]));
    expect(document.querySelector('[data-request="R-a"]')).toBeNull();
    expect(busy('R-t')).toEqual([
      ['Decline', true, true],
      ['Accept', true, true],
    ]);
  });

  it('keeps what was entered through a failure and a new drawing, and sends it again', async () => {
    bridge.hold = true;
    const { unmount } = show([QUESTIONS]);
    type(answerField('colours'), 'Blue');
    await press('Send answers');
    // The error code is turned into the sentence awaited below, and the rejected call must also
    // release the busy flag.
    await bridge.settle('HL_ERR:desktop-offline');
    await screen.findByText(
      'The computer is offline: Tesselle must be open there, with control from the phone turned on.',
    );
    expect(answerField('colours').value).toBe('Blue');
    expect(busy('R-q').every(([, disabled]) => disabled === false)).toBe(true);

    // The project screen draws its tabs anew when the computer comes back.
    unmount();
    // This is a new mount with the same `states`, so the draft can come back only from there;
    // state held inside the component would have gone with the unmount.
    show([QUESTIONS]);
    expect(answerField('colours').value).toBe('Blue');
    bridge.hold = false;
    await press('Send answers');
    expect(bridge.calls.map((c) => c.answer)).toEqual([
      { kind: 'questions', answers: { colours: 'Blue' } },
      { kind: 'questions', answers: { colours: 'Blue' } },
    ]);
  });

  it('shows a failure with its detail, and the brief card keeps its change text', async () => {
    // The part after the second colon is the detail, which the toast repeats as 'disk-full'.
    bridge.failWith = 'HL_ERR:unexpected:disk-full';
    show([BRIEF]);
    await press('Ask for changes');
    type(changeField(), 'Shorter, please');
    await press('Send changes');
    await screen.findByText('Something went wrong: disk-full');
    expect(changeField().value).toBe('Shorter, please');
  });

  it('forgets the entries of a request that left the list, keeps those of one still there', () => {
    const { rerender } = show([QUESTIONS, BRIEF]);
    type(answerField('colours'), 'Blue');
    // The spread makes a new object with the same id, at another position in the list. Entries
    // must follow the id, not the object or its place.
    rerender(panel([BRIEF, { ...QUESTIONS }]));
    expect(answerField('colours').value).toBe('Blue');
    // This one render without the request is enough to drop its entries, so the same id returns
    // with an empty field.
    rerender(panel([BRIEF]));
    rerender(panel([BRIEF, QUESTIONS]));
    expect(answerField('colours').value).toBe('');
  });

  it('gives the dictation slot the change field; dictated text counts as typed', async () => {
    const dictation: DictationSlot = ({ id, ref }) => (
      <button
        type="button"
        data-field={id}
        onClick={() => {
          const field = ref.current;
          if (!field) return;
          // What a dictation control does: the field's own editing path.
          const setter = Object.getOwnPropertyDescriptor(
            HTMLTextAreaElement.prototype,
            'value',
          )?.set;
          // React tracks a field's value through a setter on the element itself, and ignores an
          // input event whose value it already knows. Calling the prototype's setter goes round
          // that tracking, so the event below counts as a real change.
          setter?.call(field, `${field.value} and the Sunday hours`);
          // React listens at the root of the tree, so an event that does not bubble would never
          // reach the field's change handler.
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }}
      >
        Dictate
      </button>
    );
    show([BRIEF], dictation);
    await press('Ask for changes');
    // The slot must receive the id of the very field on screen, so that a control can be tied to
    // it.
    expect(screen.getByRole('button', { name: 'Dictate' }).getAttribute('data-field')).toBe(
      changeField().id,
    );
    type(changeField(), 'Mention the opening');
    await press('Dictate');
    await press('Send changes');
    expect(bridge.calls[0]?.answer).toEqual({
      kind: 'brief',
      validated: false,
      comment: 'Mention the opening and the Sunday hours',
    });
  });
});
