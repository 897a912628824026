import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { requestBaseUrl } from '../../http/public_url.js';
import { envelopeOf } from '../../http/schemas.js';
import { readImageForm } from '../../images/read_image_form.js';
import { composePhotoReply } from '../../replies/embedded_engine.js';
import { replyLanguage } from '../../replies/reply_engine.js';

export default async function imageRoutes(app: FastifyInstance) {
  const { uploads, config } = app.services;

  app.post(
    '/send_img_file',
    {
      schema: {
        response: envelopeOf({
          type: 'object',
          properties: { message: { type: 'string' } },
          required: ['message'],
        }),
      },
    },
    async (request) => {
      // The photo is answered, not kept; its "filename" field names nothing on the server.
      const { bytes } = await readImageForm(request);
      const language = request.headers.language;
      return ok({
        message: composePhotoReply(
          bytes,
          replyLanguage(typeof language === 'string' ? language : undefined),
        ),
      });
    },
  );

  app.post(
    '/upload_img',
    {
      schema: {
        response: envelopeOf({
          type: 'object',
          properties: { url: { type: 'string' } },
          required: ['url'],
        }),
      },
    },
    async (request) => {
      const { bytes, type } = await readImageForm(request);
      const name = await uploads.save(bytes, type);
      return ok({ url: `${requestBaseUrl(request, config.publicBaseUrl)}/uploads/${name}` });
    },
  );
}
