// Transfers end to end: the phone's own link in one process, the demo computer in another, the
// relay in the bench's: an upload in 1 MiB pieces as the composer sends them (a few in flight,
// through the bridge), and a picture preview read from the computer.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { boxFrameBytes, PeerLink } from '@tesselle/link';
import { type Box, fromBase64, generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import { RelayClient } from '@tesselle/link/relay-client';
import { ANSWER_PIECE_CHARS } from '@tesselle/protocol';
import { createBridge, createComputerPort, type HaldenLoom } from '../../app/src/bridge';
// The transfer alone: the composer's door also brings its screens, which need the bundler.
import { PHONE_CHUNK_BYTES } from '../../app/src/composer/limits';
import { UPLOAD_WINDOW, uploadAttachment } from '../../app/src/composer/upload';
import { memoryFile } from '../../app/src/platform';
import { MemoryOrdinaryStorage } from '../../app/src/platform/testing';
import { nodeHubSocket, nodeThreadSealer, startComputer } from '../../computer/src';

/** Pieces the phone keeps in flight, for the bare forwarder to carry alike. */
export const PIECE_WINDOW = UPLOAD_WINDOW;

export type PhoneCommand =
  | { cmd: 'connect'; relay: string; email: string; password: string; computerId: string }
  | { cmd: 'upload'; bytes: number }
  /** A picture read as the preview reads it: in pieces, from a computer that answers so. */
  | { cmd: 'preview'; file: string }
  /** The same read in one answer, as from a computer that does not answer in pieces. */
  | { cmd: 'preview-whole'; file: string }
  | { cmd: 'exit' };

export type ComputerCommand = { cmd: 'picture'; file: string; bytes: number } | { cmd: 'exit' };

const reply = (message: unknown) => process.send?.(message);

/** The demo computer, signed in with a demo account of its own making. */
export async function computerRole(): Promise<void> {
  const relayUrl = process.argv[process.argv.indexOf('--computer') + 1] ?? '';
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-computer-'));
  const computer = await startComputer({
    relayUrl,
    dataDir,
    approve: 'auto',
    name: 'Bench computer',
    startTeam: false,
    pollMs: 500,
  });
  reply({
    deviceId: computer.deviceId,
    email: computer.account.email,
    password: computer.account.password,
  });
  process.on('message', async (command: ComputerCommand) => {
    if (command.cmd === 'picture') {
      const root = computer.core.workspace.get('bakery-site').project.root;
      await mkdir(root, { recursive: true });
      await writeFile(path.join(root, command.file), Buffer.alloc(command.bytes, 0x7a));
      reply({ written: command.bytes });
    } else {
      await computer.stop();
      process.exit(0);
    }
  });
}

/** The phone: the app's relay client and peer link, calling the computer as the bridge does. */
export async function phoneRole(): Promise<void> {
  let link: PeerLink | undefined;
  let bridge: HaldenLoom | undefined;
  let computerId = '';
  process.on('message', async (command: PhoneCommand) => {
    if (command.cmd === 'connect') {
      computerId = command.computerId;
      const client = new RelayClient({ baseUrl: command.relay });
      const keys = (await generateDeviceKeys()).keys;
      const login = await client.signIn(
        command.email,
        command.password,
        { kind: 'phone', name: 'Bench phone', publicKey: toBase64(keys.publicKey) },
        'en',
      );
      const desktop = (await client.devices(login.accessToken)).find((d) => d.id === computerId);
      const trusted = new Map([[computerId, fromBase64(desktop?.publicKey ?? '')]]);
      await new Promise<void>((resolve) => {
        // As the app does when it comes back to the foreground: greet again until a session is up.
        const again = setInterval(() => void made.refresh(), 2000);
        const made: PeerLink = new PeerLink({
          hubUrl: () => client.hubUrl(login.accessToken),
          // The link in Node, on the Node socket: its boxes go as bytes, where a browser encodes
          // and masks the frame texts natively.
          open: nodeHubSocket,
          // As the app seals a file's pieces on a worker of its own.
          sealer: nodeThreadSealer(),
          keys,
          trusted: () => trusted,
          onApproved: () => void made.refresh(),
          onDesktops: (desktops) => {
            if (!desktops.some((d) => d.id === computerId && d.ready)) return;
            clearInterval(again);
            resolve();
          },
        });
        link = made;
        made.start();
      });
      const target = link as PeerLink;
      bridge = createBridge({
        computer: createComputerPort({
          currentTarget: () => ({ link: target, computerId }),
          onComputerEvent: () => () => undefined,
        }),
        storage: new MemoryOrdinaryStorage(),
      });
      reply({ ready: true });
    } else if (command.cmd === 'upload') {
      const bytes = new Uint8Array(command.bytes).fill(0x61);
      const desktop = bridge as HaldenLoom;
      const started = performance.now();
      const { upload } = await uploadAttachment({
        desktop,
        projectId: 'bakery-site',
        file: memoryFile('bench.bin', bytes),
        name: 'bench.bin',
        chunkBytes: PHONE_CHUNK_BYTES,
        signal: new AbortController().signal,
        onProgress: () => {},
        preview: async () => null,
      });
      const took = performance.now() - started;
      await desktop.cancelUpload(upload);
      reply({ ms: took });
    } else if (command.cmd === 'preview' || command.cmd === 'preview-whole') {
      const started = performance.now();
      const content = (
        command.cmd === 'preview'
          ? await bridge?.readProjectFile('bakery-site', command.file)
          : await link?.call(computerId, 'readProjectFile', ['bakery-site', command.file])
      ) as { dataUrl?: string };
      reply({ ms: performance.now() - started, length: content.dataUrl?.length ?? 0 });
    } else {
      link?.stop();
      process.exit(0);
    }
  });
  reply({ up: true });
}

/** Bytes of the "send" frame that carries a sealed message of this JSON text. */
export function sealedFrameBytes(to: string, json: string): number {
  const plain = Buffer.byteLength(json);
  const c = 'A'.repeat(4 * Math.ceil((plain + 16) / 3));
  return boxFrameBytes(to, { n: 100, c } satisfies Box);
}

/**
 * The frames of a 1 MiB upload piece and of an 8 MiB picture's answer, as the link sends them:
 * whole, and in pieces (each piece's frame, then the answer's).
 */
export function transferFrames(computerId: string, phoneId: string, pictureBytes: number) {
  const piece = toBase64(new Uint8Array(1024 * 1024));
  const uploadId = '0f0e0d0c-0b0a-4908-8706-050403020100';
  const base64 = toBase64(new Uint8Array(pictureBytes)).length;
  const previewPieces: number[] = [];
  for (let at = 0; at < base64; at += ANSWER_PIECE_CHARS) {
    const data = 'A'.repeat(Math.min(ANSWER_PIECE_CHARS, base64 - at));
    previewPieces.push(
      sealedFrameBytes(phoneId, JSON.stringify({ id: 11, piece: previewPieces.length, data })),
    );
  }
  const head = { kind: 'image', relative: 'photo.png', dataUrl: 'data:image/png;base64,' };
  previewPieces.push(
    sealedFrameBytes(
      phoneId,
      JSON.stringify({
        id: 11,
        ok: true,
        result: { ...head, size: pictureBytes },
        pieces: previewPieces.length,
      }),
    ),
  );
  return {
    previewPieces,
    piece: sealedFrameBytes(
      computerId,
      JSON.stringify({ id: 10, call: 'uploadChunk', args: [uploadId, 10_485_760, piece] }),
    ),
    pieceAnswer: sealedFrameBytes(phoneId, JSON.stringify({ id: 10, ok: true, result: null })),
    previewCall: sealedFrameBytes(
      computerId,
      JSON.stringify({ id: 11, call: 'readProjectFile', args: ['bakery-site', 'photo.png'] }),
    ),
    previewAnswer: sealedFrameBytes(
      phoneId,
      JSON.stringify({
        id: 11,
        ok: true,
        result: {
          kind: 'image',
          relative: 'photo.png',
          dataUrl: `data:image/png;base64,${toBase64(new Uint8Array(pictureBytes))}`,
          size: pictureBytes,
        },
      }),
    ),
  };
}
