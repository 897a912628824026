import { createHash } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, ok } from '../../http/envelope.js';
import { answersWithEvents, EventStreamAnswer, eventStreamRoute } from '../../http/event_stream.js';
import { envelopeOf } from '../../http/schemas.js';
import { readImageForm, type ImageSink } from '../../images/read_image_form.js';
import { composePhotoReply } from '../../replies/embedded_engine.js';
import { replyLanguage } from '../../replies/reply_engine.js';

/** A photo message is answered, not kept: only the digest of its bytes is worked out. */
function photoDigest(): ImageSink<Buffer> {
  const hash = createHash('sha256');
  return {
    write: (chunk) => void hash.update(chunk),
    finish: () => hash.digest(),
    abort: () => undefined,
  };
}

export default async function imageRoutes(app: FastifyInstance) {
  const { uploads, config, publicBase } = app.services;
  // Multipart forms (size-limited while streaming) in this scope only: the plugin's hooks run on
  // every call of the scope it is registered in, and the other calls carry no forms.
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadLimitBytes,
      files: 1,
      fields: 5,
      fieldSize: 1024,
      parts: 6,
      headerPairs: 100,
    },
  });
  let photoCalls = 0;

  /**
   * Runs `work` unless as many photo calls as allowed are under way; then the call is refused at
   * once, and its body is read into nothing (Node discards it) so that the client still gets the
   * answer.
   */
  async function boundedPhotoCall<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
    if (photoCalls >= config.photoConcurrency) {
      void reply.header('retry-after', '1');
      throw new ApiError(503, 'The server is busy with other photos; try again in a moment');
    }
    photoCalls++;
    try {
      return await work();
    } finally {
      photoCalls--;
    }
  }

  app.post(
    '/send_img_file',
    {
      ...eventStreamRoute,
      onRequest: app.limitPhotoCalls,
      schema: {
        response: envelopeOf({
          type: 'object',
          properties: { message: { type: 'string' } },
          required: ['message'],
        }),
      },
    },
    async (request, reply) =>
      boundedPhotoCall(reply, async () => {
        // The "filename" field names nothing on the server.
        const { result: digest } = await readImageForm(request, photoDigest());
        const language = request.headers.language;
        const answer = ok({
          message: composePhotoReply(
            digest,
            replyLanguage(typeof language === 'string' ? language : undefined),
          ),
        });
        if (!answersWithEvents(request)) return answer;
        // Made at once: the whole reply is the one piece.
        const events = new EventStreamAnswer(reply);
        events.piece(answer.data.message);
        events.finish(answer);
        return reply;
      }),
  );

  app.post(
    '/upload_img',
    {
      onRequest: app.limitPhotoCalls,
      schema: {
        response: envelopeOf({
          type: 'object',
          properties: { url: { type: 'string' } },
          required: ['url'],
        }),
      },
    },
    async (request, reply) =>
      boundedPhotoCall(reply, async () => {
        const { result: name } = await readImageForm(request, uploads.beginUpload());
        return ok({ url: `${publicBase.url}/uploads/${name}` });
      }),
  );
}
