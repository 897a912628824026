/*
 * Reads and changes a user's display name and picture. A picture is held in a stored form: reading
 * turns it into a public address, and updating turns what the app sends back into the stored form.
 * An update passes all name checks before the store is asked for anything.
 */
import type { FastifyInstance } from 'fastify';
import { CATALOGUE_AUTHOR } from '../../catalogue/starter_characters.js';
import { badRequest, forbidden, ok } from '../../http/envelope.js';
import { publicUrl } from '../../http/public_url.js';
import { pictureToStore } from '../../http/picture_field.js';
import { nameProblem } from '../../http/text_rules.js';
import { emptyEnvelope, envelopeOf, idField, userInfoSchema } from '../../http/schemas.js';

interface UserInfoBody {
  user_id: string;
  user_name: string;
  user_icon: string;
}

const DISPLAY_NAME_MIN = 5;
const DISPLAY_NAME_MAX = 30;

export default async function profileRoutes(app: FastifyInstance) {
  const { store, uploads, publicBase } = app.services;

  app.get<{ Querystring: { user_id: string } }>(
    '/get_user_info',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idField },
          required: ['user_id'],
        },
        response: envelopeOf(userInfoSchema),
      },
    },
    async (request) => {
      const user = await store.profile(request.query.user_id);
      const base = publicBase.url;
      return ok({ ...user, user_icon: publicUrl(base, user.user_icon) });
    },
  );

  app.post<{ Body: UserInfoBody }>(
    '/update_user_info',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idField,
            user_name: { type: 'string', maxLength: DISPLAY_NAME_MAX },
            user_icon: { type: 'string', maxLength: 2048 },
          },
          required: ['user_id', 'user_name', 'user_icon'],
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      // Every starter character shows this id as its creator's, so holding it proves nothing.
      if (request.body.user_id === CATALOGUE_AUTHOR.user_id) {
        throw forbidden('The catalogue account cannot be changed');
      }
      // Counted in UTF-16 units, as the Me screen counts them.
      const length = request.body.user_name.length;
      // The schema's maxLength counts whole code points, while length counts UTF-16 units, so the
      // upper bound is tested again here. Sixteen emoji of two units each pass the schema as 16
      // but are refused here as 32. The lower bound is tested only here.
      if (length < DISPLAY_NAME_MIN || length > DISPLAY_NAME_MAX) {
        throw badRequest(
          `The display name must be ${DISPLAY_NAME_MIN} to ${DISPLAY_NAME_MAX} characters long`,
        );
      }
      const problem = nameProblem(request.body.user_name);
      if (problem !== undefined) throw badRequest(problem);
      const { user_id, user_name, user_icon } = request.body;
      // An empty picture is stored as empty and skips the lookup. Otherwise the user's present
      // picture is passed along for comparison; it is undefined when the user is not stored yet.
      const icon =
        user_icon === ''
          ? ''
          : pictureToStore(
              user_icon,
              publicBase.url,
              uploads,
              (await store.findUser(user_id))?.user_icon,
            );
      await store.updateUser({ user_id, user_name, user_icon: icon });
      return ok({});
    },
  );
}
