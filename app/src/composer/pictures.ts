// Small pictures of attachments: the composer's thumbnails, and the preview the model is given
// when the file itself would not do. Neither ever fails: a picture that cannot be made is absent.

import { fromBase64, toBase64 } from '@tesselle/link/crypto';
import { type DecodedImage, type ImageCodec, memoryFile, type PickedFile } from '../platform';
import { extensionOf } from '../results';
import { ATTACHMENT_LIMITS, MAX_DECODED_BYTES, MAX_SVG_BYTES, THUMBNAIL_SIDE } from './limits';
import { isRasterName, MODEL_IMAGE_TYPES } from './names';

/** The size that fits within `side` on its longest side; never enlarged, at least 1 pixel. */
export function fitWithin(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${toBase64(bytes)}`;
}

const BASE64_DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The type and bytes of a base64 data URL; null for anything else. */
export function readDataUrl(url: string): { type: string; bytes: Uint8Array } | null {
  const found = BASE64_DATA_URL.exec(url);
  if (!found?.[1] || found[2] === undefined) return null;
  try {
    return { type: found[1], bytes: fromBase64(found[2]) };
  } catch {
    return null;
  }
}

async function decoded<T>(
  file: PickedFile,
  codec: ImageCodec,
  use: (image: DecodedImage) => Promise<T | null>,
): Promise<T | null> {
  if (file.size > MAX_DECODED_BYTES) return null;
  let image: DecodedImage;
  try {
    image = await codec.decode(file);
  } catch {
    return null;
  }
  try {
    return await use(image);
  } catch {
    return null;
  } finally {
    image.close();
  }
}

/** A 112-pixel PNG of a picture, or an SVG as it is; null for other files. */
export async function makeThumbnail(
  file: PickedFile,
  name: string,
  codec: ImageCodec,
): Promise<string | null> {
  if (extensionOf(name) === '.svg') {
    if (file.size > MAX_SVG_BYTES) return null;
    try {
      return dataUrl('image/svg+xml', await file.read(0, file.size));
    } catch {
      return null;
    }
  }
  if (!isRasterName(name)) return null;
  return decoded(file, codec, async (image) => {
    const size = fitWithin(image.width, image.height, THUMBNAIL_SIDE);
    const png = await codec.encode(image, { ...size, type: 'image/png' });
    return png.length > 0 ? dataUrl('image/png', png) : null;
  });
}

/** A thumbnail from a picture the computer sent as a data URL. */
export async function thumbnailFromDataUrl(
  url: string,
  name: string,
  codec: ImageCodec,
): Promise<string | null> {
  const content = readDataUrl(url);
  if (!content) return null;
  return makeThumbnail(memoryFile(name, content.bytes, content.type), name, codec);
}

/**
 * The picture the model is given instead of the file: none when the file is already small enough
 * in a type the model reads, else the first encoding, down to 1568 pixels, that fits 3750000 bytes.
 */
export async function makeModelPreview(
  file: PickedFile,
  name: string,
  codec: ImageCodec,
): Promise<Uint8Array | null> {
  if (!isRasterName(name)) return null;
  const { modelImageBytes, previewSide } = ATTACHMENT_LIMITS;
  return decoded(file, codec, async (image) => {
    const asIs =
      MODEL_IMAGE_TYPES.has(file.type) &&
      file.size <= modelImageBytes &&
      Math.max(image.width, image.height) <= previewSide;
    if (asIs) return null;
    const size = fitWithin(image.width, image.height, previewSide);
    const attempts = [
      ...(file.type === 'image/png' ? [{ type: 'image/png' as const }] : []),
      { type: 'image/jpeg' as const, quality: 0.85, background: '#ffffff' },
      { type: 'image/jpeg' as const, quality: 0.7, background: '#ffffff' },
    ];
    for (const attempt of attempts) {
      const bytes = await codec.encode(image, { ...size, ...attempt });
      if (bytes.length > 0 && bytes.length <= modelImageBytes) return bytes;
    }
    return null;
  });
}
