import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../http/envelope.js';
import { detectImageType, type ImageType } from './image_type.js';

export interface ImageForm {
  bytes: Buffer;
  type: ImageType;
  fields: Record<string, string>;
}

/**
 * Reads a multipart form with exactly one image in the part "file". The size limit is enforced
 * while streaming; the type is taken from the bytes, never from the name or declared type.
 */
export async function readImageForm(request: FastifyRequest): Promise<ImageForm> {
  let bytes: Buffer | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes !== undefined) {
          part.file.resume();
          throw badRequest('Send exactly one file, in the form field "file"');
        }
        bytes = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The form parser reports a broken form (no boundary, cut short) as a bare Error.
    if (
      error instanceof ApiError ||
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
    ) {
      throw error;
    }
    throw badRequest('The form could not be read');
  }
  if (bytes === undefined) throw badRequest('The form field "file" is missing');
  const type = detectImageType(bytes);
  if (type === undefined) throw new ApiError(415, 'The file is not a JPEG, PNG, GIF or WebP image');
  return { bytes, type, fields };
}
