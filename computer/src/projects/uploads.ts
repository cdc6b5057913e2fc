import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { appendFile, copyFile, link, lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  COMPUTER_REFUSED_EXTENSIONS,
  extensionOf,
  hasRefusedExtension,
  type MessageAttachment,
  PHONE_FILE_LIMIT,
} from '@tesselle/protocol';
import { fail, RemoteError } from '../errors';
import { decodeBase64 } from './base64';

/** Unfinished or untaken uploads one phone may hold; the other phones keep their own room. */
export const MAX_PENDING = 50;
/** An upload untouched this long was given up by its phone. */
export const ABANDONED_MS = 15 * 60_000;

// Marks that reorder what follows them: "photo\u202Egpj.exe" reads as an innocent picture.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** A name safe to create in the attachments folder on any system, keeping its extension. */
export function sanitizeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let clean = base
    .replace(BIDI_CONTROLS, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (WINDOWS_RESERVED.test(clean)) clean = `_${clean}`;
  if (clean.length > 120) {
    const ext = extensionOf(clean).slice(0, 16);
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  return clean || 'file';
}

export const isRefusedName = (name: string): boolean =>
  hasRefusedExtension(name, COMPUTER_REFUSED_EXTENSIONS);

interface Upload {
  id: string;
  /** The phone that started it: only that phone may add to it, cancel it or send it. */
  phoneId: string;
  projectId: string;
  root: string;
  name: string;
  size: number;
  received: number;
  temp: string;
  touched: number;
  done?: MessageAttachment & { real: string };
  /** Pieces and the cancel of one upload run one at a time, in the order they came. */
  turn: Promise<unknown>;
}

/**
 * Receives files from the phone in ordered chunks. A file is written aside while it arrives and
 * moved into the project's attachments/ folder once its last byte is in, so an interrupted
 * upload never leaves a partial file in the project.
 */
export class Uploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly spoolDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Clears what an earlier run left half-received. */
  async reset(): Promise<void> {
    await rm(this.spoolDir, { recursive: true, force: true });
  }

  async start(
    phoneId: string,
    projectId: string,
    root: string,
    name: unknown,
    size: unknown,
  ): Promise<string> {
    if (typeof name !== 'string' || name.length > 1024) return fail('invalid-request');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      return fail('invalid-request');
    }
    // The name as it will be saved is the one checked: hidden marks can mask an extension.
    const saved = sanitizeFileName(name);
    if (isRefusedName(name) || isRefusedName(saved)) return fail('attachment-type');
    if (size > PHONE_FILE_LIMIT) return fail('remote-file-too-large');
    await this.dropAbandoned();
    if (this.pendingOf(phoneId) >= MAX_PENDING) return fail('attachment-too-many');
    await attachmentsFolder(root);
    const id = randomUUID();
    const temp = path.join(this.spoolDir, `${id}.part`);
    await mkdir(this.spoolDir, { recursive: true });
    await writeFile(temp, new Uint8Array(0), { mode: 0o600 });
    const upload: Upload = {
      id,
      phoneId,
      projectId,
      root,
      name: saved,
      size,
      received: 0,
      temp,
      touched: this.now(),
      turn: Promise.resolve(),
    };
    this.uploads.set(id, upload);
    if (size === 0) await this.finish(upload);
    return id;
  }

  /** One piece; a piece that does not start where the file ends now is refused. */
  chunk(phoneId: string, id: unknown, offset: unknown, data: unknown): Promise<void> {
    const upload = this.ownedBy(phoneId, id);
    if (!upload) return Promise.reject(new RemoteError('attachment-upload'));
    return inTurn(upload, () => this.applyChunk(upload, offset, data));
  }

  private async applyChunk(upload: Upload, offset: unknown, data: unknown): Promise<void> {
    // Cancelled or dropped while this piece waited for its turn.
    if (this.uploads.get(upload.id) !== upload || upload.done) return fail('attachment-upload');
    if (offset !== upload.received) return fail('attachment-upload');
    const bytes = decodeBase64(data);
    if (!bytes) return fail('invalid-request');
    if (upload.received + bytes.length > upload.size) return fail('attachment-upload');
    await appendFile(upload.temp, bytes);
    upload.received += bytes.length;
    upload.touched = this.now();
    if (upload.received === upload.size) await this.finish(upload);
  }

  /** Abandons an upload; a finished copy that no message took is removed from the project. */
  async cancel(phoneId: string, id: unknown): Promise<void> {
    const upload = this.ownedBy(phoneId, id);
    if (!upload) return;
    // After the pieces that came before it, so that neither part file nor copy outlives it.
    await inTurn(upload, async () => {
      // A message took it meanwhile: the copy belongs to the project now.
      if (this.uploads.get(upload.id) !== upload) return;
      this.uploads.delete(upload.id);
      await rm(upload.done ? upload.done.real : upload.temp, { force: true });
    });
  }

  private async dropAbandoned(): Promise<void> {
    const limit = this.now() - ABANDONED_MS;
    for (const upload of [...this.uploads.values()]) {
      if (upload.touched < limit) await this.cancel(upload.phoneId, upload.id);
    }
  }

  private ownedBy(phoneId: string, id: unknown): Upload | undefined {
    const upload = typeof id === 'string' ? this.uploads.get(id) : undefined;
    return upload?.phoneId === phoneId ? upload : undefined;
  }

  private pendingOf(phoneId: string): number {
    let count = 0;
    for (const upload of this.uploads.values()) if (upload.phoneId === phoneId) count++;
    return count;
  }

  /** Hands the finished copies to a message, once; they then belong to the project. */
  take(phoneId: string, projectId: string, ids: string[]): MessageAttachment[] {
    const found = ids.map((id) => this.ownedBy(phoneId, id));
    // The same upload twice would name one file twice in the message.
    if (new Set(ids).size !== ids.length) return fail('attachment-upload');
    const attachments: MessageAttachment[] = [];
    for (const upload of found) {
      if (!upload?.done || upload.projectId !== projectId) return fail('attachment-upload');
      attachments.push({ path: upload.done.path, name: upload.done.name, size: upload.done.size });
    }
    for (const id of ids) this.uploads.delete(id);
    return attachments;
  }

  private async finish(upload: Upload): Promise<void> {
    const folder = await attachmentsFolder(upload.root);
    const ext = extensionOf(upload.name);
    const stem = ext ? upload.name.slice(0, -ext.length) : upload.name;
    for (let n = 1; n <= MAX_NAME_TRIES; n++) {
      const name = n === 1 ? upload.name : `${stem} (${n})${ext}`;
      const real = path.join(folder, name);
      // Claimed only if nothing has the name yet, so that two uploads finishing together with
      // one name both land, each in its own file.
      if (!(await claim(upload.temp, real))) continue;
      await rm(upload.temp, { force: true });
      const shown = `${upload.root.replace(/\\/g, '/')}/attachments/${name}`;
      upload.done = { real, path: shown, name, size: upload.size };
      return;
    }
    return fail('attachment-write');
  }
}

const MAX_NAME_TRIES = 10_000;

/** Puts the file at `target` unless something is there; false when the name is taken. */
async function claim(file: string, target: string): Promise<boolean> {
  try {
    await link(file, target);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    // Another volume, or a system without hard links: copy, still refusing to replace.
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') {
      return fail('attachment-write');
    }
  }
  try {
    await copyFile(file, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    return fail('attachment-write');
  }
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function inTurn<T>(upload: Upload, work: () => Promise<T>): Promise<T> {
  const run = upload.turn.then(work, work);
  upload.turn = run.catch(() => undefined);
  return run;
}

/** The project's attachments folder, made when missing; a link or a file there is refused. */
async function attachmentsFolder(root: string): Promise<string> {
  const folder = path.join(root, 'attachments');
  try {
    const info = await lstat(folder);
    if (info.isSymbolicLink() || !info.isDirectory()) return fail('attachment-folder');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    try {
      await mkdir(folder);
    } catch (made) {
      // Another upload made it meanwhile: look at what is there now.
      if (errorCode(made) !== 'EEXIST') throw made;
      return attachmentsFolder(root);
    }
  }
  return folder;
}
