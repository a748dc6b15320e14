/*
 * Turns an image sent as data URL text into bytes and a file extension, or refuses it. Four kinds,
 * each with its own leading-byte test, feed the lookups by media type and by extension as well as
 * the detection from bytes alone. Decoding goes from cheap checks on the text to checks on the
 * decoded bytes, and the header's pixel size is read only once the kind is confirmed.
 */
import { InvalidInputError } from '../domain-errors';
import { imageSize } from './image-size';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

interface ImageKind {
  extension: string;
  contentType: string;
  matches(bytes: Uint8Array): boolean;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], offset = 0) =>
  bytes.length >= offset + prefix.length && prefix.every((byte, i) => bytes[offset + i] === byte);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

const JPEG: ImageKind = {
  extension: 'jpg',
  contentType: 'image/jpeg',
  matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
};
const PNG: ImageKind = {
  extension: 'png',
  contentType: 'image/png',
  matches: (bytes) => startsWith(bytes, [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a]),
};
const WEBP: ImageKind = {
  extension: 'webp',
  contentType: 'image/webp',
  // RIFF is a container that other formats such as WAV share, so the name at byte 8 decides; bytes
  // 4 to 7 hold a length that varies and are skipped.
  matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
};
const GIF: ImageKind = {
  extension: 'gif',
  contentType: 'image/gif',
  matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')),
};

// SVG is left out on purpose: it can carry script.
const BY_MEDIA_TYPE: Record<string, ImageKind> = {
  'image/jpeg': JPEG,
  'image/jpg': JPEG,
  'image/png': PNG,
  'image/webp': WEBP,
  'image/gif': GIF,
};

export const CONTENT_TYPE_BY_EXTENSION: Record<string, string> = Object.fromEntries(
  [JPEG, PNG, WEBP, GIF].map((kind) => [kind.extension, kind.contentType]),
);

/** The content type the bytes show themselves to be, of the raster kinds above. */
export function rasterTypeOf(bytes: Uint8Array): string | undefined {
  return [JPEG, PNG, WEBP, GIF].find((kind) => kind.matches(bytes))?.contentType;
}

export interface DecodedImage {
  bytes: Buffer;
  extension: string;
}

/**
 * Not anchored at the end: the match covers the head alone, and its length tells where the base64
 * begins.
 */
const DATA_URL_HEAD = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes "data:image/...;base64,..." and checks that the bytes are what the URL claims, and that
 * the size its header states is at most `maxSide` pixels each way: a small file can unpack to
 * gigabytes in every viewer's memory.
 * @throws InvalidInputError
 */
export function decodeImageDataUrl(text: string, field: string, maxSide: number): DecodedImage {
  const head = DATA_URL_HEAD.exec(text);
  if (!head) throw new InvalidInputError(`${field}: expected a base64 image data URL`);
  const kind = BY_MEDIA_TYPE[head[1].toLowerCase()];
  if (!kind)
    throw new InvalidInputError(`${field}: only JPEG, PNG, WebP and GIF images are accepted`);
  const body = text.slice(head[0].length);
  // `Buffer.from` skips characters that are not base64 instead of throwing, so malformed text has
  // to be caught before it.
  if (body.length % 4 !== 0 || !BASE64_BODY.test(body)) {
    throw new InvalidInputError(`${field}: the image is not valid base64`);
  }
  // Judged from the text, before memory is spent on decoding. Padding counts as up to 2 bytes too
  // many, hence the + 2: an image of exactly 5242880 bytes takes 1747627 groups, which gives
  // 5242881 and passes. Unpadded text of that length holds one byte too many, and the exact check
  // after decoding refuses it.
  if ((body.length / 4) * 3 > MAX_IMAGE_BYTES + 2) {
    throw new InvalidInputError(`${field}: the image is larger than ${MAX_IMAGE_BYTES} bytes`);
  }
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) {
    throw new InvalidInputError(`${field}: the image is larger than ${MAX_IMAGE_BYTES} bytes`);
  }
  if (!kind.matches(bytes)) {
    throw new InvalidInputError(`${field}: the data is not a ${kind.contentType} image`);
  }
  const size = imageSize(kind.extension, bytes);
  if (!size || size.width < 1 || size.height < 1) {
    throw new InvalidInputError(`${field}: the image's size cannot be read`);
  }
  if (size.width > maxSide || size.height > maxSide) {
    throw new InvalidInputError(
      `${field}: the image is ${size.width}x${size.height} pixels; at most ${maxSide} each way are accepted`,
    );
  }
  // The extension comes from the matched kind, so image/jpg and image/jpeg both give "jpg".
  return { bytes, extension: kind.extension };
}
