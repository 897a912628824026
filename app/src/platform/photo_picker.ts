import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { appFiles, type AppFiles } from './files';

export type PhotoSource = 'camera' | 'library';

export interface PickedPhoto {
  /** Absolute path of a readable file holding the picked photo. */
  path: string;
  blob: Blob;
}

export class PhotoNotSupportedError extends Error {
  constructor(format: string) {
    super(`only still photos can be sent, not ${format}`);
    this.name = 'PhotoNotSupportedError';
  }
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|no file selected|no image picked/i.test(message);
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

/**
 * Where the picked photo is kept: the platform's own file when it gives a file path, otherwise
 * (the web, content URIs) a copy in the app's temporary folder, so it reads back after a reload.
 */
async function keep(
  result: MediaResult,
  blob: Blob,
  files: AppFiles,
  now: number,
): Promise<string> {
  if (result.uri?.startsWith('file://')) return result.uri.slice('file://'.length);
  const extension = EXTENSIONS[blob.type] ?? 'jpg';
  const path = `${await files.temporaryDirectory()}/picked_${now}.${extension}`;
  await files.write(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/**
 * One still photo from the camera or the photo library, without editing. Undefined when the user
 * cancelled; rejects when the picker failed or the pick is not a still photo (GIFs are refused).
 */
export async function pickPhoto(
  source: PhotoSource,
  files: AppFiles = appFiles(),
): Promise<PickedPhoto | undefined> {
  let result: MediaResult | undefined;
  try {
    // The camera plugin is fetched when a photo is first asked for, never with the first screen.
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    if (source === 'camera') {
      result = await Camera.takePhoto({
        quality: 100,
        editable: 'no',
        saveToGallery: false,
        cameraDirection: CameraDirection.Rear,
        webUseInput: true,
      });
    } else {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
        quality: 100,
        webUseInput: true,
      });
      result = picked.results[0];
    }
  } catch (error) {
    if (isCancel(error)) return undefined;
    throw error;
  }
  // The web's picker leaves out a file that is neither picture nor video, and rejects on a
  // cancel: no result after a pick is a file that is no picture.
  if (result === undefined && source === 'library' && !Capacitor.isNativePlatform()) {
    throw new PhotoNotSupportedError('a file that is no picture');
  }
  if (result?.webPath === undefined) return undefined;
  const response = await fetch(result.webPath);
  if (!response.ok) throw new Error(`the picked photo cannot be read (HTTP ${response.status})`);
  const blob = await response.blob();
  if (blob.type === 'image/gif') throw new PhotoNotSupportedError('GIF');
  if (blob.type !== '' && !blob.type.startsWith('image/'))
    throw new PhotoNotSupportedError(blob.type);
  return { path: await keep(result, blob, files, Date.now()), blob };
}
