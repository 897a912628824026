import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../http/envelope.js';
import { detectImageType, type ImageType } from './image_type.js';

/** Enough of a file's start to tell every accepted type apart. */
const HEAD_BYTES = 16;

/** Where the bytes of the form's image go as they arrive; nothing holds the whole file. */
export interface ImageSink<T> {
  write(chunk: Buffer): Promise<void> | void;
  /** The whole file has arrived and is an image of `type`. */
  finish(type: ImageType): Promise<T> | T;
  /** The form failed or holds no image: drop whatever was kept. */
  abort(): Promise<void> | void;
}

export interface ImageForm<T> {
  result: T;
  type: ImageType;
  fields: Record<string, string>;
}

function isClientError(error: unknown): boolean {
  return (
    error instanceof ApiError || typeof (error as { statusCode?: unknown }).statusCode === 'number'
  );
}

/**
 * Reads a multipart form with exactly one image in the part "file", handing its bytes to `sink`
 * as they arrive. The size limit is enforced while streaming; the type is taken from the first
 * bytes, never from the name or declared type, and no byte of a file of another type reaches the
 * sink.
 */
export async function readImageForm<T>(
  request: FastifyRequest,
  sink: ImageSink<T>,
): Promise<ImageForm<T>> {
  const fields: Record<string, string> = {};
  let seenFile = false;
  let type: ImageType | undefined;
  let refused = false;
  // A failure of the sink (a full disk) is the server's, not a broken form.
  let sinkFailure: unknown;
  const write = async (chunk: Buffer) => {
    try {
      await sink.write(chunk);
    } catch (error) {
      sinkFailure = error;
      throw error;
    }
  };
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || seenFile) {
        part.file.resume();
        throw badRequest('Send exactly one file, in the form field "file"');
      }
      seenFile = true;
      // Refused the moment it passes the limit, not once the rest of it has been read in vain.
      part.file.once('limit', () => part.file.destroy(new ApiError(413, 'The file is too large')));
      let head = Buffer.alloc(0);
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (refused) continue;
        if (type === undefined) {
          head = Buffer.concat([head, chunk]);
          if (head.length < HEAD_BYTES) continue;
          type = detectImageType(head);
          if (type === undefined) {
            refused = true;
            continue;
          }
          await write(head);
        } else {
          await write(chunk);
        }
      }
      if (part.file.truncated) throw new ApiError(413, 'The file is too large');
      if (type === undefined && !refused && head.length > 0) {
        // A file shorter than the head: all of it is the head.
        type = detectImageType(head);
        if (type === undefined) refused = true;
        else await write(head);
      }
    }
  } catch (error) {
    await sink.abort();
    if (error === sinkFailure || isClientError(error)) throw error;
    // The form parser reports a broken form (no boundary, cut short) as a bare Error.
    throw badRequest('The form could not be read');
  }
  if (!seenFile) {
    await sink.abort();
    throw badRequest('The form field "file" is missing');
  }
  if (type === undefined || refused) {
    await sink.abort();
    throw new ApiError(415, 'The file is not a JPEG, PNG, GIF or WebP image');
  }
  try {
    return { result: await sink.finish(type), type, fields };
  } catch (error) {
    await sink.abort();
    throw error;
  }
}
