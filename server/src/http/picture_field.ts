import type { UploadStore } from '../images/upload_store.js';
import { badRequest } from './envelope.js';
import { ownPicturePath, publicUrl } from './public_url.js';

/**
 * What to store for a picture field (`bot_icon`, `user_icon`) that is not empty: the app uploads a
 * picture first and sends back the link this server gave it, so only this server's own uploads
 * and avatars are taken, stored as server paths. The picture already stored is kept as it is,
 * whatever an older release accepted for it.
 */
export function pictureToStore(
  link: string,
  base: string,
  uploads: UploadStore,
  current: string | undefined,
): string {
  if (current !== undefined && (link === current || link === publicUrl(base, current))) {
    return current;
  }
  const path = ownPicturePath(link, base);
  const uploadName = path?.startsWith('/uploads/') ? path.slice('/uploads/'.length) : undefined;
  if (
    path === undefined ||
    (uploadName !== undefined && uploads.locate(uploadName) === undefined)
  ) {
    throw badRequest('The picture must be one uploaded to this server');
  }
  return path;
}
