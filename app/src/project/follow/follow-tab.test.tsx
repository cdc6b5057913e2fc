// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n';
import { ProjectFileOpener } from '../../results';
import { Toaster, toast } from '../../ui';
import { agentNameResolver } from '../agent-name';
import { CardStates } from '../requests';
import type { AgentEvent, PlanTask, ProjectAgent, ProjectView, ReceivedRequest } from '../types';
import { type FollowDesktop, FollowTab } from './index';

// React warns about `act` calls in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The texts expected below are English. French is put back at the end, so that the change does not
// outlast these tests.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Toasts are kept outside the rendered tree, so unmounting does not clear them; one left over
// could satisfy or break the toast check of the next test.
afterEach(() => {
  cleanup();
  toast.dismiss();
});

const P = 'bakery';

/** The computer as the tab reaches it: calls recorded, held until the test settles them. */
class Bridge implements FollowDesktop {
  readonly calls: string[] = [];
  /**
   * While true, a call made through `call` stays open until `settle` ends it, which lets a test
   * look at the busy state in between.
   */
  hold = false;
  /** What the next settled call gives, or the error it fails with. */
  private readonly pending: { resolve: (value: unknown) => void; reject: (e: Error) => void }[] =
    [];
  /**
   * `false` is a call that worked but did not bring the lead back; an `Error` is a call that
   * failed.
   */
  checkInAnswer: boolean | Error = true;
  /**
   * Wins over `hold`: with a message set here, `call` rejects at once.
   */
  failWith: string | null = null;

  /**
   * Records the name before choosing the outcome, so failed and held calls show up in `calls` too.
   * A held promise forgets `value`, since `settle` decides what it gives.
   */
  private call<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    if (this.failWith) return Promise.reject(new Error(this.failWith));
    if (!this.hold) return Promise.resolve(value);
    return new Promise<T>((resolve, reject) =>
      this.pending.push({ resolve: resolve as (value: unknown) => void, reject }),
    );
  }
  answerRequest(_p: string, requestId: string) {
    return this.call(`answer ${requestId}`, null);
  }
  setPaused(_p: string, paused: boolean) {
    return this.call(`paused ${paused}`, null);
  }
  checkInLead() {
    const answer = this.checkInAnswer;
    // An `Error` is rejected without going through `call`, so the name has to be recorded here,
    // and neither `hold` nor `failWith` affects it.
    if (answer instanceof Error) {
      this.calls.push('check-in');
      return Promise.reject(answer);
    }
    return this.call('check-in', answer);
  }
  stopDesktopSession() {
    return this.call('stop', null);
  }
  /**
   * Ends the oldest held call first. It resolves with `undefined` whatever value the call was made
   * with, or rejects when `failure` is given. The async `act` lets React apply the updates that
   * follow before the test reads the screen.
   */
  async settle(failure?: string) {
    const next = this.pending.shift();
    // Fails the test at this point when the expected call was never made or was not held.
    if (!next) throw new Error('no call waits');
    await act(async () => (failure ? next.reject(new Error(failure)) : next.resolve(undefined)));
  }

  // The file opener's side of the computer.
  readonly stats: string[] = [];
  /**
   * Records the path, so that a test can tell that a click reached the file opener and with which
   * file.
   */
  async statProjectFile(_p: string, path: string) {
    this.stats.push(path);
    return { kind: 'file', size: 10 };
  }
  async readProjectFile(_p: string, path: string) {
    return { kind: 'text', path, relative: path, content: 'x', truncated: false, size: 1 };
  }
  async openProjectFile() {
    return 'not-openable';
  }
  async showProjectFile() {}
}

/**
 * Only `qa` gets a name that differs from its id.
 */
const agent = (id: string, role: string, state: ProjectAgent['state'] = 'idle'): ProjectAgent => ({
  config: { id, name: id === 'qa' ? 'Quentin' : id, role },
  state,
  queued: 0,
});
const openTask = (id: string) =>
  ({
    id,
    title: id,
    status: 'todo',
    priority: 'normal',
    dependsOn: [],
    description: '',
    acceptance: [],
    notes: [],
  }) as PlanTask;

/**
 * `lead` is a shortcut for the events of the `master` timeline. `rest` is spread last, so a
 * `timelines` in `change` replaces the whole map and `lead` then has no effect. With no argument,
 * the agents are idle and nothing is asked, which gives the `start` card.
 */
function view(change: Partial<ProjectView> & { lead?: AgentEvent[] } = {}): ProjectView {
  const { lead = [], ...rest } = change;
  return {
    project: { id: P, name: 'Bakery', root: 'C:\\bakery' },
    agents: [agent('master', 'master'), agent('sentinel', 'sentinel'), agent('qa', 'qa')],
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 } },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
    timelines: new Map([['master', { events: lead, streaming: '' }]]),
    desktop: null,
    ...rest,
  };
}

let bridge: Bridge;
let tabs: string[];
let buttons: CardStates;

// New `CardStates` for each test keep a busy flag from carrying over. Without them the tab would
// fall back to `followStates`, which lives as long as the module.
beforeEach(() => {
  bridge = new Bridge();
  tabs = [];
  buttons = new CardStates();
});

/**
 * Returns the element instead of rendering it, so that `rerender` can put another view into the
 * same mounted tree. `buttons` stays the same object across those renders, so a busy flag survives
 * them, while `requestStates` is new each time.
 */
function tab(shown: ProjectView) {
  return (
    <ProjectFileOpener projectId={P} desktop={bridge}>
      <Toaster />
      <FollowTab
        view={shown}
        agentName={agentNameResolver(shown.agents)}
        onSelectTab={(next) => tabs.push(next)}
        desktop={bridge}
        requestStates={new CardStates()}
        buttonStates={buttons}
      />
    </ProjectFileOpener>
  );
}
const show = (shown: ProjectView) => render(tab(shown));
const nextStep = () => document.querySelector<HTMLElement>('[data-next-step]');
/**
 * `getByRole` throws on more than one match, so `inside` is needed where a label appears twice: a
 * paused project has Resume both on the card and in the row below. The async `act` also lets
 * promises started by the click settle, unless the bridge holds them.
 */
const press = (name: string, inside: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(inside).getByRole('button', { name }));
  });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const spinning = (name: string) => button(name).querySelector('[data-spinner]') !== null;

describe('the next-step card on the Activity tab', () => {
  it.each<[string, ProjectView, string | null, string, string]>([
    [
      'nothing while the team works',
      view({ agents: [agent('master', 'master', 'running')] }),
      null,
      '',
      '',
    ],
    [
      'the profile for an error',
      view({ agents: [agent('qa', 'qa', 'error')] }),
      'error',
      'Open the profile',
      'team',
    ],
    ['the chat to start', view(), 'start', 'Write to the project lead', 'chat'],
    [
      'the chat for a reply without a project file',
      view({ lead: [{ kind: 'text', text: 'See [it](https://example.com).', at: 1 }] }),
      'reply',
      'Read and reply',
      'chat',
    ],
    [
      'the chat to read a reply with a result',
      view({ lead: [{ kind: 'text', text: 'See [the page](site/index.html).', at: 1 }] }),
      'reply',
      'Read the answer',
      'chat',
    ],
  ])('leads to %s', async (_what, shown, kind, action, to) => {
    // Columns after the view: the card's kind, the label to press and the tab it must open. The
    // two reply cases differ in their link: an outside address leaves just the chat action, while
    // a project file adds a second button, so the chat one reads "Read the answer".
    show(shown);
    expect(nextStep()?.getAttribute('data-next-step') ?? null).toBe(kind);
    // The working team has no card, so there is no heading to check and no button to press.
    if (kind === null) return;
    expect(nextStep()?.getAttribute('aria-labelledby')).toBeTruthy();
    expect(within(nextStep() as HTMLElement).getByRole('heading', { level: 2 }).textContent).toBe(
      'Next step',
    );
    await press(action, nextStep() as HTMLElement);
    expect(tabs).toEqual([to]);
  });

  it('opens the first project file of the reply, with the page icon and the path as tooltip', async () => {
    show(view({ lead: [{ kind: 'text', text: 'Done: [the page](site/index.html).', at: 1 }] }));
    const result = button('See the result');
    expect(result.getAttribute('data-result-path')).toBe('site/index.html');
    expect(result.querySelector('svg')?.getAttribute('class')).toContain('lucide-globe');
    await press('See the result');
    // The path arrives at the opener exactly as the link in the reply wrote it.
    expect(bridge.stats).toEqual(['site/index.html']);
  });

  it('leaves the Resume of the paused card without a busy state, and silent on failure', async () => {
    bridge.failWith = 'HL_ERR:desktop-offline';
    show(view({ paused: true }));
    // Searches within the card, because the pause button below has the same label while the
    // project is paused.
    await press('Resume', nextStep() as HTMLElement);
    expect(bridge.calls).toEqual(['paused false']);
    const resume = within(nextStep() as HTMLElement).getByRole<HTMLButtonElement>('button');
    // This Resume calls `setPaused` directly and does not go through `buttonStates`, hence no
    // disabled state and no spinner.
    expect([resume.disabled, resume.querySelector('[data-spinner]')]).toEqual([false, null]);
    // Gives the rejected call one more turn to be handled; a toast raised late would otherwise
    // slip past the next check.
    await act(async () => {});
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
    // The card depends on `view.paused`, which a failed call leaves as it was.
    expect(nextStep()?.getAttribute('data-next-step')).toBe('paused');
  });

  it('brings the first request card into view for "Answer"', async () => {
    const requests: ReceivedRequest[] = [
      { id: 'R-1', kind: 'approval', agentId: 'qa', subject: 'ls' },
    ];
    show(view({ requests }));
    expect(nextStep()?.textContent).toContain('1.An action to allow: ls');
    await press('Answer');
    // Focus moves to the request card further down the same tab, so no tab switch is recorded.
    expect(document.activeElement?.getAttribute('data-request')).toBe('R-1');
    expect(tabs).toEqual([]);
  });
});

describe('who is at work, in place of the card while the team works', () => {
  // `qa` is writing an answer, which ranks as the latest of all; `master` has one event at time 1.
  // Other agents passed in have no timeline and rank last within their state.
  const working = (agents: ProjectAgent[]) =>
    view({
      agents,
      timelines: new Map([
        ['qa', { events: [], streaming: 'Checking the links' }],
        ['master', { events: [{ kind: 'text', text: 'On it.', at: 1 }], streaming: '' }],
      ]),
    });
  const atWork = () => document.querySelector<HTMLElement>('[data-at-work]');
  const names = () =>
    [...(atWork()?.querySelectorAll('[data-agent]') ?? [])].map((li) =>
      li.getAttribute('data-agent'),
    );

  it('names the busiest with what they do, says how many more, and leads to the team', async () => {
    show(
      working([
        agent('master', 'master', 'running'),
        agent('sentinel', 'sentinel', 'terminal'),
        agent('qa', 'qa', 'running'),
        agent('docs', 'writer', 'running'),
        agent('idle', 'frontend'),
      ]),
    );
    expect(nextStep()).toBeNull();
    const list = atWork() as HTMLElement;
    expect(within(list).getByRole('heading', { level: 2 }).textContent).toBe('At work now');
    // Three running agents fill the three places: qa (writing), master (1), docs (no timeline).
    // The sentinel in a terminal comes after them and is the "one more"; the idle agent is not
    // counted.
    expect(names()).toEqual(['qa', 'master', 'docs']);
    expect(list.querySelector('[data-agent="qa"] [data-doing]')?.textContent).toBe(
      'Writes its answer',
    );
    expect(within(list).getByText('and one more at work')).toBeTruthy();
    // The buttons of the tab stay under it.
    expect(button('Pause')).toBeTruthy();
    await press('See the whole team', list);
    expect(tabs).toEqual(['team']);
  });

  it('goes when the team stops working and a card has something to say', () => {
    const { rerender } = show(working([agent('master', 'master', 'running')]));
    expect(names()).toEqual(['master']);
    // Rendering into the same tree proves that the list is taken away, not merely that it is
    // absent from a first render.
    rerender(tab(view({ agents: [agent('master', 'master', 'error')] })));
    expect(atWork()).toBeNull();
    expect(nextStep()?.getAttribute('data-next-step')).toBe('error');
  });
});

describe('restarting a stuck project lead', () => {
  // An open task while the agents are idle, with no request waiting, is what leads to the stuck
  // card. Spreading `view().pm` keeps the brief and the decisions.
  const stuck = () =>
    view({ pm: { ...view().pm, plan: { tasks: [openTask('T-1')], milestones: [] } } });

  // The last column is a text that must not appear, so a refused or failed restart cannot pass
  // while also announcing success.
  it.each<[string, boolean | Error, string, string | null]>([
    ['back at work', true, 'The project lead is back at work.', null],
    [
      'not restarted',
      false,
      'The project lead could not be restarted.',
      'The project lead is back at work.',
    ],
    [
      'a failed call',
      new Error('HL_ERR:desktop-timeout'),
      'The computer did not answer in time. Try again.',
      'The project lead is back at work.',
    ],
  ])('%s', async (_what, answer, shown, absent) => {
    bridge.checkInAnswer = answer;
    show(stuck());
    expect(nextStep()?.textContent).toContain('Task T-1 is still open.');
    await press('Restart the project lead');
    // Waits for the toast, which comes once the outcome of the check-in has been handled.
    await screen.findByText(shown);
    if (absent) expect(screen.queryByText(absent)).toBeNull();
    expect(bridge.calls).toEqual(['check-in']);
  });

  it('shows a spinner while the check-in runs, and sends it once', async () => {
    bridge.hold = true;
    show(stuck());
    const restart = button('Restart the project lead');
    // Both clicks fall within one `act`, before its redraw is flushed, so the disabled attribute
    // alone may not stop the second one.
    await act(async () => {
      fireEvent.click(restart);
      fireEvent.click(restart);
    });
    expect(bridge.calls).toEqual(['check-in']);
    expect([restart.disabled, spinning('Restart the project lead')]).toEqual([true, true]);
    // The held call gives `undefined`, which the tab does not take for `true`, so this ends as a
    // lead not restarted. What counts here is that the busy flag is released.
    await bridge.settle();
    expect(restart.disabled).toBe(false);
  });
});

describe('the pause and stop buttons', () => {
  // A `desktop` other than null is what makes the tab draw the STOP button.
  const withDesktop = (paused: boolean) =>
    view({ paused, desktop: { agentId: 'qa', programs: ['Microsoft Edge'] } });

  it('reads Pause or Resume, and shows STOP only during a desktop session', () => {
    const { rerender } = show(view());
    expect(document.querySelector('[data-pause-button]')?.textContent).toBe('Pause');
    expect(document.querySelector('[data-stop-desktop]')).toBeNull();
    rerender(tab(withDesktop(true)));
    expect(document.querySelector('[data-pause-button]')?.textContent).toBe('Resume');
    expect(document.querySelector('[data-stop-desktop]')?.getAttribute('data-variant')).toBe(
      'danger',
    );
  });

  it('share one busy flag: while STOP runs, Pause waits too', async () => {
    bridge.hold = true;
    show(withDesktop(false));
    await press('STOP Windows desktop');
    expect(bridge.calls).toEqual(['stop']);
    // Both buttons run under the same `buttons` key, so one call turns both busy. The check-in has
    // a key of its own.
    for (const name of ['Pause', 'STOP Windows desktop']) {
      expect([name, button(name).disabled, spinning(name)]).toEqual([name, true, true]);
    }
    // Pressing while busy adds no call; the same press after `settle` goes through as `paused
    // true`, since the view is not paused.
    await press('Pause');
    expect(bridge.calls).toEqual(['stop']);
    await bridge.settle();
    await press('Pause');
    expect(bridge.calls).toEqual(['stop', 'paused true']);
  });

  it('report a failure in a toast and stay as they were', async () => {
    bridge.failWith = 'HL_ERR:desktop-offline';
    show(withDesktop(true));
    // Searches from the parent of the pause button, because the card of a paused project has a
    // Resume too.
    await press(
      'Resume',
      document.querySelector('[data-pause-button]')?.parentElement as HTMLElement,
    );
    await screen.findByText(
      'The computer is offline: Tesselle must be open there, with control from the phone turned on.',
    );
    expect(bridge.calls).toEqual(['paused false']);
    // The shared flag is released after a failure as well, so STOP can be pressed again.
    expect(button('STOP Windows desktop').disabled).toBe(false);
  });
});
