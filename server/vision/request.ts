// Checking a chat-completions body and taking out what the service needs: the prompt
// text of the last user message and every image, decoded and within the limits.
import { visionError } from './errors';
import { MAX_PIXELS, readSize } from './decode';

export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;

export interface ChatRequest {
  /**
   * Empty when the body names no model as a string; chatReply puts LOCAL_MODEL in place of an
   * empty name.
   */
  model: string;
  /**
   * The text parts of one message joined by line breaks, or empty when there is no user message.
   */
  prompt: string;
  /**
   * The encoded JPEG or PNG bytes, not pixels, in the order they appear across all messages.
   */
  images: Uint8Array[];
}

type Json = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The type named here is not compared with the bytes later: a PNG labelled as JPEG is accepted.
 */
const DATA_URL = /^data:image\/(jpeg|jpg|png);base64,/i;
/**
 * Empty text matches as well; it is refused afterwards because it has no image signature.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}
function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

/** The image of one data URL, refused unless it is a JPEG or PNG within the limits. */
export async function decodeImage(url: unknown, param: string): Promise<Uint8Array> {
  if (typeof url !== 'string' || !DATA_URL.test(url)) {
    throw visionError(400, 'Each image must be a JPEG or PNG data URL (data:image/jpeg;base64,...).', 'invalid_image_url', param);
  }
  const text = url.slice(url.indexOf(',') + 1).replace(/\s+/g, '');
  if (!BASE64.test(text)) throw visionError(400, 'The image data URL is not valid base64.', 'invalid_image_url', param);
  // Checked before decoding so that a huge image costs no memory.
  if (Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > MAX_IMAGE_BYTES) {
    // Four characters carry three bytes, less one for each "=". An image of 12 MiB + 1 byte has
    // 16,777,220 characters ending in "==", so 12,582,915 - 2 = 12,582,913, one over the limit.
    throw visionError(400, 'The image is larger than 12 MB.', 'image_too_large', param);
  }
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  if (!isJpeg(bytes) && !isPng(bytes)) {
    throw visionError(400, 'The image is not a JPEG or PNG file.', 'invalid_image_format', param);
  }
  // A failed read becomes undefined, so a broken header gives a 400 and not an unexpected error. A
  // six-byte JPEG start passes isJpeg and is stopped here.
  const size = await readSize(bytes).catch(() => undefined);
  if (!size || size.width < 1 || size.height < 1) {
    throw visionError(400, 'The image cannot be read.', 'invalid_image_format', param);
  }
  if (size.width * size.height > MAX_PIXELS) {
    throw visionError(400, 'The image is larger than 40 megapixels.', 'image_too_large', param);
  }
  return bytes;
}

/** The image URL of one content part, or nothing when the part is no image. */
function imageUrlOf(part: Json): unknown {
  if (part.type !== 'image_url') return undefined;
  const inner = part.image_url;
  return isObject(inner) ? inner.url : inner;
}

export async function readChatRequest(body: unknown): Promise<ChatRequest> {
  if (!isObject(body)) throw visionError(400, 'The request body must be a JSON object.', 'invalid_body');
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isObject)) {
    throw visionError(400, 'messages must be a non-empty list of message objects.', 'invalid_messages', 'messages');
  }
  if (body.stream === true) {
    throw visionError(400, 'Streamed replies are not supported by the local vision service.', 'unsupported_parameter', 'stream');
  }
  // The addresses are collected first so that the count is checked before any image is decoded.
  const urls: { url: unknown; param: string }[] = [];
  let prompt = '';
  messages.forEach((message, i) => {
    const content = message.content;
    const texts: string[] = [];
    if (typeof content === 'string') texts.push(content);
    else if (Array.isArray(content)) {
      content.forEach((part, j) => {
        if (!isObject(part)) return;
        if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
        const url = imageUrlOf(part);
        // Decided by the part's type and not by its url: an image part without an address is kept,
        // so decodeImage refuses it instead of it being dropped unnoticed.
        if (part.type === 'image_url') urls.push({ url, param: `messages[${i}].content[${j}].image_url` });
      });
    }
    // Each user message overwrites the one before, so the last one wins, while images are kept
    // from every message.
    if (message.role === 'user') prompt = texts.join('\n');
  });
  if (urls.length > MAX_IMAGES) {
    throw visionError(400, `At most ${MAX_IMAGES} images can be sent in one request.`, 'too_many_images', 'messages');
  }
  const images: Uint8Array[] = [];
  // One at a time and in order, so the first bad image decides the error.
  for (const { url, param } of urls) images.push(await decodeImage(url, param));
  return { model: typeof body.model === 'string' ? body.model : '', prompt, images };
}
