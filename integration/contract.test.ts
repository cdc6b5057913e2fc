// The phone's bridge and the computer's operation table are both held to the contract's map.
// The type cases fail the typecheck when one side drifts from the map; the run checks that the
// computer answers every operation of the map and refuses everything else.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AnswerInPieces } from '@tesselle/link';
import {
  type AttachmentRef,
  OPERATION_NAMES,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type ReceivedArgs,
} from '@tesselle/protocol';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import {
  FORWARDED_OPERATIONS,
  type Forwarded,
  type HaldenLoom,
  REFUSED_OPERATIONS,
} from '../app/src/bridge';
import { type Core, createCore, type OperationTable } from '../computer/src';
import { ManualClock } from '../computer/src/testing';

/** The operations the phone builds from what the screens give (bytes, whole files). */
type Transfers = 'sendMessage' | 'uploadChunk' | 'cancelUpload';
type Plain = Exclude<OperationName, Transfers>;

describe('the contract, at the type level', () => {
  it('gives the phone the arguments of the map, operation by operation', () => {
    expectTypeOf<{ [K in Plain]: Parameters<HaldenLoom[K]> }>().toEqualTypeOf<{
      [K in Plain]: OperationArgs<K>;
    }>();
    expectTypeOf<Parameters<HaldenLoom['cancelUpload']>>().toEqualTypeOf<
      OperationArgs<'cancelUpload'>
    >();
    // A message's first three arguments as the map has them; its files as uploaded references.
    type Message = Parameters<HaldenLoom['sendMessage']>;
    expectTypeOf<[Message[0], Message[1], Message[2]]>().toEqualTypeOf<[string, string, string]>();
    expectTypeOf<OperationArgs<'sendMessage'>[3]>().toEqualTypeOf<
      readonly AttachmentRef[] | undefined
    >();
    type Chunk = Parameters<HaldenLoom['uploadChunk']>;
    expectTypeOf<[Chunk[0], Chunk[1]]>().toEqualTypeOf<
      [OperationArgs<'uploadChunk'>[0], OperationArgs<'uploadChunk'>[1]]
    >();
  });

  it('takes texts and flags from the answers as the map gives them, and checks records', () => {
    expectTypeOf<ReturnType<Forwarded['checkInLead']>>().toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<ReturnType<Forwarded['startUpload']>>().toEqualTypeOf<Promise<string>>();
    expectTypeOf<ReturnType<Forwarded['finishDictation']>>().toEqualTypeOf<Promise<string>>();
    expectTypeOf<ReturnType<Forwarded['openProject']>>().toEqualTypeOf<Promise<unknown>>();
  });

  it('holds each entry of the computer table to the arguments and the answer of the map', () => {
    type Entry<K extends OperationName> = OperationTable[K];
    expectTypeOf<{ [K in OperationName]: Parameters<Entry<K>>[0] }>().toEqualTypeOf<{
      [K in OperationName]: ReceivedArgs<K>;
    }>();
    // A read in pieces may also answer what the link sends in pieces; nothing else may differ.
    type Plain = Exclude<OperationName, 'readProjectFileInPieces'>;
    expectTypeOf<{ [K in Plain]: Awaited<ReturnType<Entry<K>>> }>().toEqualTypeOf<{
      [K in Plain]: OperationResult<K>;
    }>();
    expectTypeOf<Awaited<ReturnType<Entry<'readProjectFileInPieces'>>>>().toEqualTypeOf<
      OperationResult<'readProjectFileInPieces'> | AnswerInPieces
    >();
    // The arity comes from the map: a snapshot is asked for with one argument, not two.
    expectTypeOf<ReceivedArgs<'openProject'>>().toEqualTypeOf<readonly [projectId: unknown]>();
  });

  it('refuses, at compile time, an entry that answers another shape or drops an operation', () => {
    const wrongAnswer: Pick<OperationTable, 'checkInLead'> = {
      // @ts-expect-error a check-in answers a flag, not a text
      checkInLead: () => 'reached',
    };
    // @ts-expect-error a table without `getPm` is not the contract's
    const missing: Pick<OperationTable, 'openProject' | 'getPm'> = {
      openProject: () => {
        throw new Error('not run');
      },
    };
    const phone = {} as HaldenLoom;
    // @ts-expect-error the map takes a flag for the pause, not a text
    const paused = () => phone.setPaused('p1', 'yes');
    expect([wrongAnswer, missing, paused]).toHaveLength(3);
  });
});

describe('the computer against the map', () => {
  let dir: string;
  let core: Core;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'contract-'));
    const timers = new ManualClock();
    core = await createCore({ dataDir: dir, timers, now: timers.now });
  });
  afterAll(async () => {
    core.teams.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const refusal = async (name: string, args: unknown[]) =>
    core.call(name, args).then(
      () => null,
      (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
    );

  it.each(OPERATION_NAMES)(
    'answers %s, given arguments of the wrong kind, with its own error',
    async (name) => {
      const error = await refusal(name, [42, 42, 42, 42]);
      expect(error).not.toBe('HL_ERR:remote-refused');
    },
  );

  it('refuses every other name, among them what the phone refuses', async () => {
    for (const name of [...REFUSED_OPERATIONS, 'transcribe', 'toString', '__proto__']) {
      expect(await refusal(name, [])).toBe('HL_ERR:remote-refused');
    }
  });

  it('is what the phone forwards, dictation aside', () => {
    expect(FORWARDED_OPERATIONS.filter((name) => name !== 'transcribe')).toEqual([
      ...OPERATION_NAMES,
    ]);
  });
});
