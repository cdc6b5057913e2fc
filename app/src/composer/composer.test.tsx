// @vitest-environment happy-dom

import { ScriptedLink, type SentCall } from '@tesselle/link/testing';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridge, PHONE_CAPABILITIES } from '../bridge';
import { ScriptedComputer } from '../bridge/testing';
import { applyLanguage } from '../i18n';
import { memoryFile } from '../platform';
import {
  FakeFilePicker,
  FakeImageCodec,
  FakeMicrophone,
  MemoryOrdinaryStorage,
} from '../platform/testing';
import { Toaster } from '../ui';
import { ComposerBox, type ComposerProps } from './composer';
import { PHONE_FILE_BYTES } from './limits';

// React reads this flag to know that updates are wrapped in `act`; without it, it warns at each
// one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests find elements by their English labels and compare whole sentences, so the language is
// fixed before the first render and set to French again after the last test.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
// Queries through `screen` search the whole document, so a tree left by one test would give the
// next one duplicate fields and buttons.
afterEach(cleanup);

let link: ScriptedLink;
let picker: FakeFilePicker;
let microphone: FakeMicrophone;
/**
 * Resolvers of the `sendMessage` calls still waiting, in call order; a message counts as sent once
 * its resolver is called.
 */
let held: ((value: unknown) => void)[];
/**
 * Not reset between tests, on purpose: a number used twice would bring back the composer of an
 * earlier test, with its text and files.
 */
let project = 0;

beforeEach(() => {
  link = new ScriptedLink();
  link.answer = () => null;
  picker = new FakeFilePicker();
  microphone = new FakeMicrophone();
  held = [];
  // Enough for a whole dictation and a whole send. Only `sendMessage` stays pending, so that a
  // test can look at the composer while it is busy.
  link.answer = (call: SentCall) => {
    if (call.operation === 'speechState') return { state: 'ready' };
    if (call.operation === 'finishDictation') return 'world';
    if (call.operation === 'startUpload') return 'u1';
    if (call.operation === 'sendMessage') return new Promise((done) => held.push(done));
    return null;
  };
});

/**
 * The bridge and the composer get the same port, so every call lands in the one `link`. `props`
 * come last and override the defaults. The toaster is rendered alongside because some failures are
 * shown as toasts, outside the box.
 */
function show(props: Partial<ComposerProps> = {}) {
  const computer = new ScriptedComputer('d1', link).port();
  const desktop = createBridge({ computer, storage: new MemoryOrdinaryStorage() });
  // Each test its own project: the phone keeps one composer per project and agent.
  return render(
    <>
      <Toaster />
      <ComposerBox
        projectId={`site-${++project}`}
        agentId="master"
        placeholder="Write to the project lead…"
        running={false}
        compact
        computer={computer}
        desktop={desktop}
        picker={picker}
        codec={new FakeImageCodec()}
        microphone={microphone}
        capabilities={() => PHONE_CAPABILITIES}
        {...props}
      />
    </>,
  );
}

const field = () => screen.getByRole('textbox', { name: 'Write to the project lead…' });
/**
 * An empty asynchronous `act` lets promises already resolved run on and React apply the updates
 * they cause.
 */
const flush = () => act(async () => {});
const operations = () => link.calls.map((call) => call.operation);

async function choose(item: string) {
  const trigger = screen.getByRole('button', { name: 'Attach files' });
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  // Enter is pressed only if the pointer did not open the menu; on an open menu it could act on an
  // item instead.
  if (!screen.queryByRole('menu')) fireEvent.keyDown(trigger, { key: 'Enter' });
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
  await flush();
}

describe('the composer', () => {
  it('sends on Enter, not on Shift+Enter nor while an input method composes', async () => {
    show();
    fireEvent.change(field(), { target: { value: 'Hello' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // While an input method composes, Enter confirms the word being written, so it must not send
    // the message.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    await flush();
    expect(link.calls).toEqual([]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(operations()).toEqual(['sendMessage']);
    // The message is still unanswered here, which keeps the button busy. The field is emptied only
    // once the answer arrives, so a failure would not lose the text.
    expect(screen.getByRole('button', { name: 'Send' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => held[0]?.(null));
    expect((field() as HTMLTextAreaElement).value).toBe('');
  });

  it('opens the camera, the gallery or the file picker from the attach menu', async () => {
    show();
    await choose('Take a photo');
    await choose('Photos');
    await choose('Files');
    // Only the camera entry asks for `capture`, where `environment` means the camera facing away
    // from the user, and it takes a single picture. The last entry sets no `accept`, so files of
    // any type can be chosen.
    expect(picker.requests).toEqual([
      { accept: 'image/*', capture: 'environment', multiple: false },
      { accept: 'image/*', multiple: true },
      { multiple: true },
    ]);
  });

  it('lists refusals with the phone limit, and hides them on request', async () => {
    // One pick of three files around the rules: exactly the limit is accepted, one byte more is
    // refused, and the program is refused despite its capitals and its trailing dot and space.
    picker.queue.push([
      memoryFile('exact.bin', PHONE_FILE_BYTES),
      memoryFile('video.mov', PHONE_FILE_BYTES + 1),
      memoryFile('setup.EXE. ', 10),
    ]);
    show();
    await choose('Files');
    const tiles = screen.getByRole('list', { name: 'Attachments' });
    expect(
      within(tiles)
        .getAllByRole('listitem')
        .map((tile) => tile.title),
    ).toEqual(['exact.bin · 250 MB']);
    const alert = screen.getByRole('alert');
    // Refused files are named as they were chosen, trailing characters included, and in the order
    // of the pick.
    expect(
      within(alert)
        .getAllByRole('listitem')
        .map((line) => line.textContent),
    ).toEqual([
      '"video.mov" is too large to send from the phone: 250 MB at most per file. Attach it from the computer.',
      '"setup.EXE. " is not accepted: programs, scripts and shortcuts cannot be attached.',
    ]);
    fireEvent.click(within(alert).getByRole('button', { name: 'Hide this message' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove exact.bin' }));
    expect(screen.queryByRole('list', { name: 'Attachments' })).toBeNull();
    // Removing a draft gives the focus back to the text field; otherwise it would be lost with the
    // button that was just removed.
    expect(document.activeElement).toBe(field());
  });

  it('shows the progress of a send with files, and cancels it', async () => {
    // Hides the outer `held`: in this test it is the upload's pieces that wait for an answer, not
    // the message.
    const held: ((value: unknown) => void)[] = [];
    link.answer = (call: SentCall) => {
      if (call.operation === 'startUpload') return 'u1';
      if (call.operation === 'uploadChunk') return new Promise((done) => held.push(done));
      return null;
    };
    const { container } = show();
    fireEvent.paste(field(), {
      clipboardData: {
        files: [new File([new Uint8Array(6 * 1048576)], 'scan.pdf')],
        getData: () => '',
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    // One piece of six is answered: 1/6 is 16.67 %, shown as 16 because the figure is cut, not
    // rounded. The answer also frees a place for the fifth piece.
    await act(async () => held[0]?.(null));
    await flush();
    expect(screen.getByText('Sending the file… 16%')).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Sending progress' }).getAttribute('aria-valuenow'),
    ).toBe('16');
    // The status text leaves out the percentage that the visible line carries.
    expect(screen.getByRole('status').textContent).toBe('Sending the file.');
    expect(screen.getByRole('button', { name: 'Remove scan.pdf' }).hasAttribute('disabled')).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel sending' }));
    // The pieces in flight finish; none starts after the cancel.
    await act(async () => {
      // Calling the first resolver again has no effect, as its promise is already settled. The
      // other four must be answered before the send can end.
      for (const release of held) release(null);
    });
    await flush();
    // Four pieces were in flight at first and the fifth followed the first answer, hence five. The
    // sixth was never started, and the single upload is cancelled after them.
    expect(operations()).toEqual([
      'startUpload',
      ...Array<string>(5).fill('uploadChunk'),
      'cancelUpload',
    ]);
    expect(container.querySelector('[data-send-progress]')).toBeNull();
    // The file is still attached, so the user can send it again without choosing it anew.
    expect(screen.getByRole('list', { name: 'Attachments' })).toBeTruthy();
  });

  it('shows the interrupt button while the agent works, refused on the phone', async () => {
    show({ running: true });
    fireEvent.click(screen.getByRole('button', { name: 'Interrupt' }));
    expect(await screen.findByText('This can only be done from the computer.')).toBeTruthy();
    // The refusal happens on the phone itself: the toast appears although nothing was sent to the
    // computer.
    expect(link.calls).toEqual([]);
  });

  it('takes dropped files and names dropped folders, with its overlay while dragging', async () => {
    const { container } = show();
    const box = container.querySelector('[data-composer]') as HTMLElement;
    const file = new File(['abc'], 'notes.txt');
    const items = [
      {
        kind: 'file',
        getAsFile: () => file,
        webkitGetAsEntry: () => ({ isDirectory: false, name: 'notes.txt' }),
      },
      {
        kind: 'file',
        getAsFile: () => null,
        webkitGetAsEntry: () => ({ isDirectory: true, name: 'Photos 2024' }),
      },
      { kind: 'string', getAsFile: () => null, webkitGetAsEntry: () => null },
    ];
    const dataTransfer = { types: ['Files'], items };
    fireEvent.dragEnter(box, { dataTransfer });
    // Browsers fire `dragenter` again when the pointer moves onto a child element, before the
    // `dragleave` of the parent. After two enters and one leave the drag is still over the box, so
    // the overlay must stay.
    fireEvent.dragEnter(box, { dataTransfer });
    fireEvent.dragLeave(box, { dataTransfer });
    expect(screen.getByText('Drop your files here')).toBeTruthy();
    fireEvent.dragLeave(box, { dataTransfer });
    // One leave more than there were enters; the overlay must be gone all the same.
    fireEvent.dragLeave(box, { dataTransfer });
    expect(screen.queryByText('Drop your files here')).toBeNull();
    // A drag of text is not for the composer.
    fireEvent.dragEnter(box, { dataTransfer: { types: ['text/plain'], items: [] } });
    expect(screen.queryByText('Drop your files here')).toBeNull();
    fireEvent.dragEnter(box, { dataTransfer });
    fireEvent.drop(box, { dataTransfer });
    expect(screen.queryByText('Drop your files here')).toBeNull();
    // Only `notes.txt` becomes a tile. The folder reaches the composer as a name, and comes back
    // as a refusal.
    expect(
      within(screen.getByRole('list', { name: 'Attachments' })).getAllByRole('listitem'),
    ).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain(
      '"Photos 2024" is a folder: open it and attach the files it holds.',
    );
  });

  it('keeps what was written when the composer comes back', async () => {
    const first = show();
    fireEvent.change(field(), { target: { value: 'half a thought' } });
    first.unmount();
    // `show` adds one before using the number, so stepping back renders the same project again and
    // finds its composer.
    project--;
    show();
    expect((field() as HTMLTextAreaElement).value).toBe('half a thought');
  });
});

describe('dictation in the composer', () => {
  it('records, shows the panel, and writes the text at the caret as if typed', async () => {
    show();
    fireEvent.change(field(), { target: { value: 'hello there' } });
    const input = field() as HTMLTextAreaElement;
    input.focus();
    // The caret sits between "hello" and the space that follows it.
    input.setSelectionRange(5, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    await flush();
    const panel = await screen.findByRole('dialog', { name: 'Dictation in progress' });
    expect(within(panel).getByText('Listening')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Finish dictating' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Samples must arrive while the panel is open, before Finish, so that there is a recording to
    // transcribe.
    act(() => microphone.deliver(new Float32Array(16000).fill(0.1)));
    fireEvent.click(within(panel).getByRole('button', { name: 'Finish' }));
    // Two rounds, because the transcription goes through several promises before its text is
    // written.
    await flush();
    await flush();
    // The answer "world" gets a space before it and none after, since one already follows the
    // caret. Six characters are inserted at 5, so the caret ends at 11, right after the new word.
    expect(input.value).toBe('hello world there');
    expect(input.selectionStart).toBe(11);
    expect(screen.queryByRole('dialog', { name: 'Dictation in progress' })).toBeNull();
    // The composer heard of it as of typing: the send button now sends that text.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(link.calls.at(-1)?.args).toEqual([expect.any(String), 'master', 'hello world there']);
  });

  it('cancels on Escape without sending anything', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    await screen.findByRole('dialog', { name: 'Dictation in progress' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(microphone.isOpen).toBe(false);
    // `speechState` is asked when dictation starts. No piece and no `finishDictation` follow, so
    // the recording never leaves the phone.
    expect(operations()).toEqual(['speechState']);
  });

  it('tells how to allow a microphone the browser refused', async () => {
    // `NotAllowedError` is the name browsers give the error when access to the microphone is
    // denied.
    microphone.failure = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    expect(
      await screen.findByText(
        "Tesselle cannot use the microphone. In Android's settings: Apps, Tesselle, Permissions, Microphone, then allow it.",
      ),
    ).toBeTruthy();
    // The button stays usable, so the user can try again once the permission has been given.
    expect(screen.getByRole('button', { name: 'Dictate' }).hasAttribute('disabled')).toBe(false);
  });

  it('has no microphone button while dictation is off', () => {
    show({ capabilities: () => ({ ...PHONE_CAPABILITIES, dictation: false }) });
    expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
  });
});
