// The system pickers: camera, photo gallery and files. What the app gets back is a handle that
// reads byte ranges, so that a large file is never read whole.

export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** MIME type; empty when the platform does not know it. */
  readonly type: string;
  /** Bytes [start, end) of the file; fails when it can no longer be read (moved, deleted). */
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface PickRequest {
  /** The `accept` list of the picker, such as "image/*"; any file when missing. */
  readonly accept?: string;
  /** Opens the camera: "environment" for the rear one. */
  readonly capture?: 'environment' | 'user';
  readonly multiple: boolean;
}

export interface FilePicker {
  /** The files the user chose; none when the picker was dismissed. */
  pick(request: PickRequest): Promise<PickedFile[]>;
}

// The platform's own object behind each handle, for ports that read it more cheaply than by
// ranges (the image codec decodes a File without copying it).
const blobs = new WeakMap<PickedFile, Blob>();

export function blobOf(file: PickedFile): Blob | undefined {
  return blobs.get(file);
}

/** A browser File (or any Blob with a name) as a handle. */
export function webFile(file: Blob & { readonly name?: string }): PickedFile {
  const handle: PickedFile = {
    name: file.name ?? '',
    size: file.size,
    type: file.type,
    async read(start, end) {
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    },
  };
  blobs.set(handle, file);
  return handle;
}

export interface WebFilePickerOptions {
  document?: Document;
}

/**
 * An `<input type=file>` made for each choice and removed after it, so the same file can be chosen
 * twice in a row. A picker still open when the next one starts is settled with no file.
 */
export function webFilePicker(options: WebFilePickerOptions = {}): FilePicker {
  let settleOpen: (() => void) | null = null;
  return {
    pick(request) {
      settleOpen?.();
      const page = options.document ?? document;
      const input = page.createElement('input');
      input.type = 'file';
      input.multiple = request.multiple;
      if (request.accept) input.accept = request.accept;
      if (request.capture) input.setAttribute('capture', request.capture);
      input.hidden = true;
      input.dataset.filePicker = '';
      page.body.append(input);
      return new Promise<PickedFile[]>((resolve) => {
        const done = (files: PickedFile[]) => {
          if (settleOpen === settle) settleOpen = null;
          input.value = '';
          input.remove();
          resolve(files);
        };
        const settle = () => done([]);
        settleOpen = settle;
        input.addEventListener('change', () => done(Array.from(input.files ?? [], webFile)), {
          once: true,
        });
        input.addEventListener('cancel', settle, { once: true });
        input.click();
      });
    },
  };
}

/** A file held in memory; `unreadable` makes every read fail as a deleted file would. */
export function memoryFile(
  name: string,
  content: Uint8Array | number,
  type = '',
  options: { unreadable?: boolean } = {},
): PickedFile & { reads: [number, number][] } {
  const bytes = typeof content === 'number' ? null : content;
  const size = typeof content === 'number' ? content : content.length;
  const reads: [number, number][] = [];
  return {
    name,
    size,
    type,
    reads,
    async read(start, end) {
      reads.push([start, end]);
      if (options.unreadable) throw new Error('file-unreadable');
      const stop = Math.min(end, size);
      if (bytes) return bytes.slice(start, stop);
      // A large file of zeros costs only the range asked for.
      return new Uint8Array(Math.max(0, stop - start));
    },
  };
}

/** Answers each pick with the next list the test queued, and records what was asked. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  readonly queue: PickedFile[][] = [];

  async pick(request: PickRequest): Promise<PickedFile[]> {
    this.requests.push(request);
    return this.queue.shift() ?? [];
  }
}

let sharedFilePicker: FilePicker | null = null;

/** The program's one filePicker. */
export function appFilePicker(): FilePicker {
  sharedFilePicker ??= webFilePicker();
  return sharedFilePicker;
}
