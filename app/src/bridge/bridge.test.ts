/*
 * Drives the desktop interface and the computer port beneath it against a scripted link that
 * records each call and answers as the test says. Calls go from the bridge through the port to the
 * current computer, and the checks compare what reached the link with what the caller got back.
 * Events travel the other way, from the scripted computer to handlers by name and to listeners by
 * project. The rest covers operations answered on the phone, the mapping of failures, and the
 * order of pieces.
 */
import { LinkError } from '@tesselle/link';
import { ScriptedLink, type SentCall } from '@tesselle/link/testing';
import { CHUNK_SIZE } from '@tesselle/protocol';
import { describe, expect, it, vi } from 'vitest';
import { MemoryOrdinaryStorage } from '../platform/testing';
import { createBridge, type HaldenLoom } from './bridge';
import { type ComputerPort, createComputerPort, type PortOperation } from './computer-port';
import { describeError } from './errors';
import { haldenLoom, installBridge } from './install';
import {
  FORWARDED_OPERATIONS,
  PHONE_ADDED_OPERATIONS,
  PHONE_EVENTS,
  REFUSED_OPERATIONS,
} from './operations';
import { ScriptedComputer } from './testing';

const COMPUTER = 'pc-1';
/**
 * Fixed so that the dictation id, which the bridge takes from randomUUID, can be compared exactly.
 */
const UUID = '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';

/**
 * Builds a bridge with a current computer. Without an `answer` the link replies null to each call;
 * an `answer` that throws plays a computer or link that fails the call.
 */
function connected(answer?: (call: SentCall) => unknown) {
  const computer = new ScriptedComputer(COMPUTER);
  const link = computer.link;
  link.answer = answer ?? (() => null);
  const port = computer.port();
  const bridge = createBridge({
    computer: port,
    storage: new MemoryOrdinaryStorage(),
    randomUUID: () => UUID,
  });
  return { link, bridge, port, computer };
}

/**
 * A bridge whose scripted computer has no current target, for checking what happens with nobody to
 * call.
 */
const offline = () =>
  createBridge({
    computer: new ScriptedComputer(null).port(),
    storage: new MemoryOrdinaryStorage(),
  });
/** A name the types do not offer, asked for as a caller that reads names from outside would. */
const anyCall = (port: ComputerPort, op: string, args: readonly unknown[], timeoutMs?: number) =>
  port.call(op as PortOperation, args as never, timeoutMs);
/**
 * Drops the computer id and the time-out, leaving the operation followed by its arguments.
 */
const sent = (link: ScriptedLink) => link.calls.map((c) => [c.operation, ...c.args]);
/**
 * Values count up and wrap after 255, so byte 256 is 0 again.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i & 255);
// Lets every pending promise step run; the fake link answers on the microtask queue.
const drain = () => new Promise<void>((done) => setImmediate(done));
/**
 * Calls an operation by a name taken from a table, which the bridge's types would not allow
 * directly.
 */
const run = (bridge: HaldenLoom, op: string, args: readonly unknown[]) =>
  (bridge[op as keyof HaldenLoom] as (...a: readonly unknown[]) => Promise<unknown>)(...args);

/** Each forwarded operation with the arguments a screen passes and what goes to the computer. */
const forwarded: [string, unknown[], unknown[]][] = [
  ['listProjects', [], []],
  ['openProject', ['p1'], ['p1']],
  ['getPm', ['p1'], ['p1']],
  ['sendMessage', ['p1', 'master', 'hi'], ['p1', 'master', 'hi']],
  ['answerRequest', ['p1', 'r1', { choice: 'yes' }], ['p1', 'r1', { choice: 'yes' }]],
  ['setPaused', ['p1', true], ['p1', true]],
  ['checkInLead', ['p1'], ['p1']],
  ['stopDesktopSession', ['p1'], ['p1']],
  ['readProjectFile', ['p1', 'src/a.ts'], ['p1', 'src/a.ts']],
  ['statProjectFile', ['p1', 'src/a.ts'], ['p1', 'src/a.ts']],
  ['startUpload', ['p1', 'a.png', 12], ['p1', 'a.png', 12]],
  // Bytes reach the link as they are; it writes their base64 as it seals the piece.
  ['uploadChunk', ['u1', 5, bytes(3)], ['u1', 5, bytes(3)]],
  ['cancelUpload', ['u1'], ['u1']],
  ['speechState', [], []],
  ['dictationPiece', ['d1', 0, 'AAEC'], ['d1', 0, 'AAEC']],
  ['finishDictation', ['d1', 0, 'AAEC', 'fr'], ['d1', 0, 'AAEC', 'fr']],
];

describe('operation lists', () => {
  it('hold the documented numbers of names, none of them twice', () => {
    const all = [...FORWARDED_OPERATIONS, ...REFUSED_OPERATIONS];
    expect([FORWARDED_OPERATIONS.length, REFUSED_OPERATIONS.length]).toEqual([18, 41]);
    expect(new Set(all).size).toBe(all.length);
    // The table above has 16 operations that reach the link under their own name with comparable
    // arguments. These two are added by hand to make 18: transcribe goes out as dictation calls,
    // and the read in pieces uses another method of the link.
    expect(
      forwarded
        .map(([op]) => op)
        .concat('transcribe', 'readProjectFileInPieces')
        .sort(),
    ).toEqual([...FORWARDED_OPERATIONS].sort());
  });
});

describe('refused operations', () => {
  it.each(REFUSED_OPERATIONS)('%s fails at once without traffic', async (op) => {
    const { link, bridge } = connected();
    await expect(run(bridge, op, ['p1'])).rejects.toThrow('HL_ERR:remote-refused');
    // A computer is connected here, so an empty call list means the phone itself refused.
    expect(link.calls).toEqual([]);
  });

  // Names such as 'constructor' and 'toString' exist on ordinary objects through their prototype,
  // so a careless lookup in an object would accept them. 'transcribe' belongs to the bridge, which
  // splits it up; the port does not send it under that name.
  it.each(['deleteEverything', 'constructor', '__proto__', 'toString', 'transcribe'])(
    'an unknown name, %s, is refused by the port too',
    async (op) => {
      const { link, port } = connected();
      await expect(anyCall(port, op, [])).rejects.toThrow('HL_ERR:remote-refused');
      expect(link.calls).toEqual([]);
    },
  );
});

describe('forwarded operations', () => {
  it.each(forwarded)(
    '%s goes to the current computer with its arguments',
    async (op, args, wire) => {
      const { link, bridge } = connected();
      await run(bridge, op, args);
      // The scripted link has no callInPieces here, so even readProjectFile goes out as one plain
      // call.
      expect(link.calls).toEqual([
        { computerId: COMPUTER, operation: op, args: wire, timeoutMs: undefined },
      ]);
    },
  );

  it('gives the computer answers back', async () => {
    const { bridge } = connected(({ operation }) =>
      operation === 'checkInLead' ? true : { rows: [operation] },
    );
    expect(await bridge.listProjects()).toEqual({ rows: ['listProjects'] });
    expect(await bridge.checkInLead('p1')).toBe(true);
  });

  // cancelUpload is left out because it resolves without a computer, as a later test checks.
  // transcribe is added because it has no row in the table.
  const failingOffline: [string, unknown[]][] = [
    ...forwarded
      .filter(([op]) => op !== 'cancelUpload')
      .map(([op, args]): [string, unknown[]] => [op, args]),
    ['transcribe', [bytes(3), 'fr']],
  ];
  it.each(failingOffline)('%s fails with desktop-offline without a target', async (op, args) => {
    await expect(run(offline(), op, args)).rejects.toThrow('HL_ERR:desktop-offline');
  });

  it('counts a target without a computer or a link as none', async () => {
    const link = new ScriptedLink();
    for (const target of [
      { link, computerId: '' },
      { link: null, computerId: COMPUTER },
    ]) {
      const port = createComputerPort({
        // The cast lets in targets that the types rule out, each lacking one of the two halves.
        currentTarget: () => target as never,
        onComputerEvent: () => () => undefined,
      });
      await expect(port.call('listProjects', [])).rejects.toThrow('HL_ERR:desktop-offline');
      // A watch without a usable target resolves quietly, while a call rejects: nobody waits for
      // an answer from a watch.
      await expect(port.watch('p1')).resolves.toBeUndefined();
    }
    expect(link.calls).toEqual([]);
    expect(link.watches).toEqual([]);
  });

  // Cancelling is a best effort: the caller gets the same undefined whether there is no computer
  // or the computer no longer knows the upload.
  it('cancelUpload succeeds offline and when the computer fails it', async () => {
    await expect(offline().cancelUpload('u1')).resolves.toBeUndefined();
    const { bridge } = connected(() => {
      throw new LinkError('HL_ERR:unknown-upload');
    });
    await expect(bridge.cancelUpload('u1')).resolves.toBeUndefined();
  });

  it('sends the attachment list, after the preview budget, only when there is one', async () => {
    const { link, bridge } = connected();
    await bridge.sendMessage('p1', 'master', 'hi', []);
    await bridge.sendMessage('p1', 'master', '', [
      { upload: 'u1', preview: bytes(1000000) },
      { upload: 'u2', preview: bytes(800000) },
      { upload: 'u3' },
    ]);
    // An empty attachment list adds no fourth argument at all.
    expect(link.calls[0]?.args).toEqual(['p1', 'master', 'hi']);
    const list = link.calls[1]?.args[3] as { upload: string; preview?: string }[];
    // The budget covers the previews together: the second is smaller than the first, yet it is
    // dropped because the first has used too much. An attachment that loses its preview stays in
    // the list, so its file is still sent.
    expect(list.map((a) => [a.upload, a.preview !== undefined])).toEqual([
      ['u1', true],
      ['u2', false],
      ['u3', false],
    ]);
  });
});

describe('file reads in pieces', () => {
  // The picture as its first answer gives it, with a data address that stops at the comma.
  // Appending the rest 'AAEC' must give exactly `whole`.
  const picture = { kind: 'image', relative: 'a.png', dataUrl: 'data:image/png;base64,', size: 3 };
  const whole = {
    kind: 'image',
    relative: 'a.png',
    dataUrl: 'data:image/png;base64,AAEC',
    size: 3,
  };

  /** A link that also takes calls in pieces, answered by `pieced`; whole reads answer `whole`. */
  function piecedLink(pieced: () => { result: unknown; rest: string }) {
    const { link, bridge } = connected(() => whole);
    const asked: unknown[][] = [];
    // Adds the method that the scripted link lacks. Its calls go to `asked` and not to link.calls,
    // so reads in pieces and whole reads can be counted apart.
    Object.assign(link, {
      callInPieces: async (computerId: string, operation: string, args: readonly unknown[]) => {
        asked.push([computerId, operation, ...args]);
        return pieced();
      },
    });
    return { link, bridge, asked };
  }

  // The last column is how many whole reads follow one attempt in pieces: 0 when the answer could
  // be used, 1 when the file had to be read again.
  it.each<[string, () => { result: unknown; rest: string }, number]>([
    [
      'a picture: its pieces continue its data address',
      () => ({ result: picture, rest: 'AAEC' }),
      0,
    ],
    ['an answer that came whole', () => ({ result: whole, rest: '' }), 0],
    ['pieces that belong to no picture: read again whole', () => ({ result: 'x', rest: 'A' }), 1],
    [
      'pieces that did not add up: read again whole',
      () => {
        throw new LinkError('bad-pieces');
      },
      1,
    ],
  ])('gives the whole file for %s', async (_case, pieced, wholeReads) => {
    const { link, bridge, asked } = piecedLink(pieced);
    // Both methods take the same path, trying pieces first. They are called here detached from the
    // bridge, so they must not depend on `this`.
    for (const read of [bridge.readProjectFile, bridge.readProjectFileInPieces]) {
      expect(await read('p1', 'a.png')).toEqual(whole);
    }
    expect(asked).toEqual([
      [COMPUTER, 'readProjectFileInPieces', 'p1', 'a.png'],
      [COMPUTER, 'readProjectFileInPieces', 'p1', 'a.png'],
    ]);
    // Two methods each read the file, hence twice the count of the row.
    expect(sent(link)).toEqual(Array(wholeReads * 2).fill(['readProjectFile', 'p1', 'a.png']));
  });

  it('reads whole, from then on, from a computer that refuses reads in pieces', async () => {
    const { link, bridge, asked } = piecedLink(() => {
      throw new LinkError('HL_ERR:remote-refused');
    });
    expect(await bridge.readProjectFile('p1', 'a.png')).toEqual(whole);
    expect(await bridge.readProjectFile('p1', 'b.png')).toEqual(whole);
    // The refusal is remembered: the first read tries pieces and falls back, and the second goes
    // straight to a whole read. Pieces that did not add up are not remembered this way, since the
    // test above sees two attempts.
    expect(asked).toHaveLength(1);
    expect(sent(link)).toEqual([
      ['readProjectFile', 'p1', 'a.png'],
      ['readProjectFile', 'p1', 'b.png'],
    ]);
  });

  // The fallback is not for every failure. After a time-out or an error about the file itself, the
  // caller gets the error, translated where needed, and no second read is sent.
  it.each([
    ['timeout', 'HL_ERR:desktop-timeout'],
    ['HL_ERR:outside-project', 'HL_ERR:outside-project'],
  ])(
    'fails a read in pieces that fails with "%s", without reading it again',
    async (code, text) => {
      const { link, bridge } = piecedLink(() => {
        throw new LinkError(code);
      });
      await expect(bridge.readProjectFile('p1', 'a.png')).rejects.toThrow(text);
      expect(sent(link)).toEqual([]);
    },
  );
});

describe('call failures', () => {
  // A refusal becomes 'computer-update-needed' for startUpload and the operations the phone added,
  // but stays a refusal for setPaused. Codes that already start with HL_ERR: otherwise pass as
  // they are, so 'HL_ERR:too-large' keeps its text while the link's bare 'too-large' becomes
  // 'message-too-large'. A bare code with no meaning of its own, such as 'disk full', counts as
  // the computer being offline.
  it.each([
    ['startUpload', 'HL_ERR:remote-refused', 'HL_ERR:computer-update-needed'],
    ['setPaused', 'HL_ERR:remote-refused', 'HL_ERR:remote-refused'],
    ['openProject', 'HL_ERR:unknown-project', 'HL_ERR:unknown-project'],
    ['sendMessage', 'HL_ERR:attachment-type:exe', 'HL_ERR:attachment-type:exe'],
    ['listProjects', 'timeout', 'HL_ERR:desktop-timeout'],
    ['finishDictation', 'timeout', 'HL_ERR:desktop-timeout'],
    ['sendMessage', 'too-large', 'HL_ERR:message-too-large'],
    ['readProjectFile', 'HL_ERR:too-large', 'HL_ERR:too-large'],
    ['listProjects', 'desktop-offline', 'HL_ERR:desktop-offline'],
    ['listProjects', 'desktop-not-ready', 'HL_ERR:desktop-offline'],
    ['listProjects', 'offline', 'HL_ERR:desktop-offline'],
    ['listProjects', 'stopped', 'HL_ERR:desktop-offline'],
    ['listProjects', 'disk full', 'HL_ERR:desktop-offline'],
    ...PHONE_ADDED_OPERATIONS.map((op) => [
      op,
      'HL_ERR:remote-refused',
      'HL_ERR:computer-update-needed',
    ]),
  ])('%s failing with "%s" gives %s', async (op, code, text) => {
    const { port } = connected(() => {
      throw new LinkError(code);
    });
    // Returning the caught error as a value allows three checks on the same failure: its type, its
    // text and the key it is described by.
    const failure = await anyCall(port, op, []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
    // The key uses the part after the first colon alone: 'HL_ERR:attachment-type:exe' gives
    // 'errors.attachment-type', without the extension.
    expect(describeError(failure).key).toBe(`errors.${text.split(':')[1]}`);
  });

  it.each<[string, unknown]>([
    ['an error without a code', new TypeError('boom')],
    ['an error whose code differs from its message', Object.assign(new Error('x'), { code: 'y' })],
    ['a thrown text', 'plain text'],
    ['undefined', undefined],
  ])('passes %s through unchanged', async (_name, thrown) => {
    const { port } = connected(() => {
      throw thrown;
    });
    // toBe compares identity, so wrapping or copying what was thrown would fail here. Translation
    // applies to link errors that carry a code, not to faults of other kinds.
    await expect(port.call('listProjects', [])).rejects.toBe(thrown);
  });

  it('hands the time-out to the link only when one is given', async () => {
    const { link, port } = connected();
    await port.call('openProject', ['p1']);
    await port.call('openProject', ['p2'], 5000);
    expect(link.calls.map((c) => c.timeoutMs)).toEqual([undefined, 5000]);
  });
});

describe('pieces of an upload and a dictation', () => {
  it('sends uploadChunk pieces at the given offset onwards, each after the previous answer', async () => {
    // Holds one resolver for each call that reached the link, in order of arrival, so the test
    // decides when each piece is answered.
    const waiting: (() => void)[] = [];
    const { link, bridge } = connected(() => new Promise<void>((done) => waiting.push(done)));
    // Starts one chunk into the file, so the offsets sent must be counted from the caller's offset
    // and not from zero. 2500000 bytes make two full pieces and a shorter third.
    const upload = bridge.uploadChunk('u1', CHUNK_SIZE, bytes(2500000));
    for (let piece = 1; piece <= 3; piece += 1) {
      await drain();
      // Nothing goes ahead of an unanswered piece.
      expect(link.calls).toHaveLength(piece);
      waiting[piece - 1]?.();
    }
    await upload;
    expect(link.calls.map((c) => c.args[1])).toEqual([CHUNK_SIZE, 2 * CHUNK_SIZE, 3 * CHUNK_SIZE]);
    expect(link.calls.map((c) => (c.args[2] as Uint8Array).length)).toEqual([
      CHUNK_SIZE,
      CHUNK_SIZE,
      2500000 - 2 * CHUNK_SIZE,
    ]);
  });

  it('keeps the pieces of overlapping uploadChunk calls in call order, one upload apart from another', async () => {
    const waiting: (() => void)[] = [];
    const { link, bridge } = connected(() => new Promise<void>((done) => waiting.push(done)));
    // The three u1 calls join up: the first covers offsets 0 to CHUNK_SIZE + 9 in two pieces, the
    // second five bytes from there, the third the next three. The u2 call sits between them to
    // show that it has its own queue.
    const calls = [
      bridge.uploadChunk('u1', 0, bytes(CHUNK_SIZE + 10)),
      bridge.uploadChunk('u1', CHUNK_SIZE + 10, bytes(5)),
      bridge.uploadChunk('u2', 0, bytes(7)),
      bridge.uploadChunk('u1', CHUNK_SIZE + 15, bytes(3)),
    ];
    await drain();
    // The second call of u1 waits for the first to start its last piece; u2 does not wait.
    expect(sent(link).map(([, id, offset]) => [id, offset])).toEqual([
      ['u1', 0],
      ['u2', 0],
    ]);
    waiting[0]?.();
    await drain();
    // One answer releases three calls. The first upload call sends its last piece, which lets the
    // second start; that one has a single piece, so the third may start too. A waiting call needs
    // the previous one's last piece to be sent, not answered.
    expect(sent(link).map(([, id, offset]) => [id, offset])).toEqual([
      ['u1', 0],
      ['u2', 0],
      ['u1', CHUNK_SIZE],
      ['u1', CHUNK_SIZE + 10],
      ['u1', CHUNK_SIZE + 15],
    ]);
    // Answers all calls so far. The second round catches any made since; resolving a promise again
    // has no effect.
    for (const answer of waiting) answer();
    await drain();
    for (const answer of waiting) answer();
    await Promise.all(calls);
  });

  it('transcribes 3145728 bytes as two pieces and a final call with its own time-out', async () => {
    const { link, bridge } = connected(({ operation }) =>
      operation === 'finishDictation' ? 'bonjour' : null,
    );
    expect(await bridge.transcribe(bytes(3145728), 'fr')).toBe('bonjour');
    // Two full pieces go ahead and the remainder travels with finishDictation, whose offset says
    // where it begins. The expected time-out grows with the audio: 45000 + 3145728 / 8 = 438216,
    // and the test for empty audio expects the bare 45000.
    expect(link.calls.map((c) => [c.operation, c.args[0], c.args[1], c.timeoutMs])).toEqual([
      ['dictationPiece', UUID, 0, undefined],
      ['dictationPiece', UUID, CHUNK_SIZE, undefined],
      ['finishDictation', UUID, 2 * CHUNK_SIZE, 438216],
    ]);
    expect(link.calls[2]?.args[3]).toBe('fr');
  });

  it('transcribes empty audio as one final call', async () => {
    const { link, bridge } = connected(() => '');
    expect(await bridge.transcribe(new Uint8Array(), 'auto')).toBe('');
    // With no bytes there is nothing to send ahead, so the finish call stands alone, at offset 0.
    expect(sent(link)).toEqual([['finishDictation', UUID, 0, '', 'auto']]);
    expect(link.calls[0]?.timeoutMs).toBe(45000);
  });

  it('stops a dictation at the first refused piece and says the computer needs an update', async () => {
    const { link, bridge } = connected(() => {
      throw new LinkError('HL_ERR:remote-refused');
    });
    // One byte over a chunk would need a piece and then a finish call. The refusal of the piece
    // must prevent the finish, which would otherwise close a dictation lacking its beginning.
    await expect(bridge.transcribe(bytes(CHUNK_SIZE + 1), 'fr')).rejects.toThrow(
      'HL_ERR:computer-update-needed',
    );
    expect(link.calls.map((c) => c.operation)).toEqual(['dictationPiece']);
  });
});

describe('local operations', () => {
  it('answer without traffic', async () => {
    const { link, bridge } = connected();
    const results = await Promise.all([
      bridge.getUpdateState(),
      bridge.checkForUpdates(),
      bridge.installUpdate(),
      bridge.closeProject('p1'),
      bridge.showProjectFile('p1', 'a'),
      bridge.openProjectFile('p1', 'a'),
      bridge.pickFolder(),
      bridge.pickProgram(),
    ]);
    expect(results).toEqual([
      { status: 'unavailable', reason: 'not-configured' },
      { status: 'unavailable', reason: 'not-configured' },
      { installed: false, notReady: true },
      undefined,
      undefined,
      'not-openable',
      null,
      null,
    ]);
    // A computer is connected, so the lack of calls comes from the operations being answered on
    // the phone and not from a missing target.
    expect(link.calls).toEqual([]);
  });

  it.each([
    ['1.4.2', 'fr-FR', '1.4.2'],
    ['', 'en-GB', 'dev'],
  ])('getAppInfo with version "%s" and locale %s', async (version, locale, shown) => {
    const bridge = createBridge({
      computer: new ScriptedComputer(null).port(),
      version,
      locale,
      storage: new MemoryOrdinaryStorage(),
    });
    // There is no computer to ask, so all of this comes from the bridge and the values it was
    // created with.
    expect(await bridge.getAppInfo()).toEqual({
      name: 'Tesselle',
      version: shown,
      platform: 'android',
      locale,
    });
  });
});

describe('events', () => {
  it('reach the screens by name in subscription order, once each, until unsubscribed', () => {
    const { bridge, computer } = connected();
    const seen: string[] = [];
    const first = (p: unknown) => seen.push(`first:${String(p)}`);
    const offFirst = bridge.on('project:paused', first);
    // The same function registered twice is still called once per event, and the first
    // unsubscription ends it altogether: the second event reaches just the other handler.
    bridge.on('project:paused', first);
    bridge.on('project:paused', (p) => seen.push(`second:${String(p)}`));
    bridge.on('project:pm', (p) => seen.push(`pm:${String(p)}`));
    computer.emit({ event: 'project:paused', payload: 1 });
    offFirst();
    computer.emit({ event: 'project:paused', payload: 2 });
    expect(seen).toEqual(['first:1', 'second:1', 'second:2']);
  });

  it.each<[string, unknown]>([
    ['a name the phone does not listen to', { event: 'project:terminal', payload: 1 }],
    ['a record without a name', { payload: 1 }],
    ['a name that is not text', { event: 7, payload: 1 }],
    ['no record', null],
    ['a text', 'project:pm'],
  ])('drops %s', (_name, record) => {
    const { bridge, computer } = connected();
    const handler = vi.fn();
    // A handler is registered even for the name that must be dropped, so silence shows that the
    // event was filtered out and not merely that nobody listened.
    for (const name of [...PHONE_EVENTS, 'project:terminal']) bridge.on(name, handler);
    expect(() => computer.emit(record)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('still delivers to the others when one handler throws, then reports it', () => {
    const { bridge, port, computer } = connected();
    const later = vi.fn();
    const ofProject = vi.fn();
    // Registered first, so the two others get the event only if delivery goes on after the throw.
    bridge.on('project:requests', () => {
      throw new Error('handler broke');
    });
    bridge.on('project:requests', later);
    port.events('p1', ofProject);
    const record = { event: 'project:requests', payload: { projectId: 'p1', requests: [] } };
    // The error still comes out of emit, but after the bridge's handlers and the project's
    // listeners have been served.
    expect(() => computer.emit(record)).toThrow('handler broke');
    expect(later).toHaveBeenCalledWith(record.payload);
    expect(ofProject).toHaveBeenCalledWith(record);
  });

  it("come in through the interface's fanOutEvent as through the connection store", () => {
    const { bridge, port } = connected();
    const seen: unknown[] = [];
    bridge.on('project:pm', (payload) => seen.push(payload));
    port.events('p1', (event) => seen.push(event.event));
    bridge.fanOutEvent({ event: 'project:pm', payload: { projectId: 'p1' } });
    bridge.fanOutEvent({ event: 'project:terminal', payload: { projectId: 'p1' } });
    // Handlers on the bridge receive the payload alone, listeners on the port the whole record.
    // One call serves both, the bridge's handlers first, and the unlisted name reaches neither.
    expect(seen).toEqual([{ projectId: 'p1' }, 'project:pm']);
  });

  it("give a project's listeners its own events only, of every name", () => {
    const { port, computer } = connected();
    const seen: unknown[] = [];
    const stop = port.events('p1', (event) => seen.push(event));
    const mine = PHONE_EVENTS.map((event) => ({ event, payload: { projectId: 'p1' } }));
    for (const record of mine) computer.emit(record);
    computer.emit({ event: 'project:paused', payload: { projectId: 'p2', paused: true } });
    // A payload without a project id, or with one that is not text, belongs to no project and is
    // not delivered to p1.
    computer.emit({ event: 'project:paused', payload: { paused: true } });
    computer.emit({ event: 'project:paused', payload: { projectId: 1, paused: true } });
    computer.emit({ event: 'project:terminal', payload: { projectId: 'p1' } });
    // The same records in the same order: none of the names is held back, and none of the four
    // events above slipped in.
    expect(seen).toEqual(mine);
    stop();
    computer.emit({ event: 'project:pm', payload: { projectId: 'p1' } });
    expect(seen).toHaveLength(mine.length);
  });
});

describe('remoteCall and the installed interface', () => {
  it('forwards a contract operation with its time-out, and refuses any other name at once', async () => {
    const { link, bridge } = connected(() => ({ rows: [] }));
    expect(await bridge.remoteCall('getPm', ['p1'], 5000)).toEqual({ rows: [] });
    await expect(bridge.remoteCall('getSecurity', ['p1'])).rejects.toThrow('HL_ERR:remote-refused');
    // The refused getSecurity left no trace on the link, and the time-out given to remoteCall was
    // passed on.
    expect(link.calls).toEqual([
      { computerId: COMPUTER, operation: 'getPm', args: ['p1'], timeoutMs: 5000 },
    ]);
  });

  it('is reached through one accessor once start-up has installed it', () => {
    const port = new ScriptedComputer(COMPUTER).port();
    const storage = new MemoryOrdinaryStorage();
    const installed = installBridge('1.2.3', 'fr-FR', { computer: port, storage });
    expect(haldenLoom()).toBe(installed);
    // haldenLoom() is evaluated after the second installation, so the accessor must give what the
    // latest installBridge call returned.
    expect(installBridge('1.2.4', 'fr-FR', { computer: port, storage })).toBe(haldenLoom());
  });
});

describe('watchProject', () => {
  it('tells the current computer, and swallows the link failing', async () => {
    const { link, bridge } = connected();
    await bridge.watchProject('p1');
    link.watchFailure = () => {
      throw new LinkError('offline');
    };
    await expect(bridge.watchProject(null)).resolves.toBeUndefined();
    // The failing watch of null is recorded too: it was handed to the link, and its error was
    // swallowed on the way back.
    expect(link.watches).toEqual([
      [COMPUTER, 'p1'],
      [COMPUTER, null],
    ]);
    await expect(offline().watchProject('p1')).resolves.toBeUndefined();
  });
});
