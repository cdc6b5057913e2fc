// Decoding pictures and drawing them again, smaller: thumbnails of attachments and the previews
// the model is given.

import { blobOf, type PickedFile } from './file-picker';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; safe to call more than once. */
  close(): void;
}

export interface EncodeRequest {
  /** Size of the drawn picture, in pixels. */
  readonly width: number;
  readonly height: number;
  readonly type: 'image/png' | 'image/jpeg';
  /** JPEG quality between 0 and 1. */
  readonly quality?: number;
  /** A colour painted under the picture, for formats without transparency. */
  readonly background?: string;
}

export interface ImageCodec {
  /** Fails when the file is not a picture the platform can decode. */
  decode(file: PickedFile): Promise<DecodedImage>;
  /** The picture drawn at the requested size, encoded; empty when the platform made nothing. */
  encode(image: DecodedImage, request: EncodeRequest): Promise<Uint8Array>;
}

interface WebImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

type Surface = {
  getContext(kind: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
};

async function surfaceBlob(
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void,
  type: string,
  quality: number | undefined,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = (canvas as Surface).getContext('2d');
    if (!context) return null;
    draw(context);
    return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  }
  // Browsers without OffscreenCanvas still have the page's canvas.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  draw(context);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** `createImageBitmap` to decode, an OffscreenCanvas to draw and encode. */
export function webImageCodec(): ImageCodec {
  return {
    async decode(file) {
      const blob =
        blobOf(file) ?? new Blob([(await file.read(0, file.size)).slice()], { type: file.type });
      const bitmap = await createImageBitmap(blob);
      return {
        bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close: () => bitmap.close(),
      } satisfies WebImage;
    },
    async encode(image, request) {
      const { bitmap } = image as WebImage;
      const blob = await surfaceBlob(
        request.width,
        request.height,
        (context) => {
          if (request.background) {
            context.fillStyle = request.background;
            context.fillRect(0, 0, request.width, request.height);
          }
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, 0, 0, request.width, request.height);
        },
        request.type,
        request.quality,
      );
      return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
    },
  };
}

/** A picture the fake codec knows, by file name. */
export interface FakePicture {
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes the files whose names it was given and fails on the others; each encoding gives the
 * number of bytes `encodedSize` says, filled with one marker byte per format.
 */
export class FakeImageCodec implements ImageCodec {
  readonly pictures = new Map<string, FakePicture>();
  readonly encodes: EncodeRequest[] = [];
  opened = 0;
  closed = 0;
  encodedSize: (request: EncodeRequest) => number = () => 100;

  async decode(file: PickedFile): Promise<DecodedImage> {
    const picture = this.pictures.get(file.name);
    if (!picture) throw new Error('image-undecodable');
    this.opened++;
    let open = true;
    return {
      ...picture,
      close: () => {
        if (open) this.closed++;
        open = false;
      },
    };
  }

  async encode(_image: DecodedImage, request: EncodeRequest): Promise<Uint8Array> {
    this.encodes.push(request);
    return new Uint8Array(this.encodedSize(request)).fill(request.type === 'image/png' ? 1 : 2);
  }
}

let sharedImageCodec: ImageCodec | null = null;

/** The program's one imageCodec. */
export function appImageCodec(): ImageCodec {
  sharedImageCodec ??= webImageCodec();
  return sharedImageCodec;
}
