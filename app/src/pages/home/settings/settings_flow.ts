import { AppController } from '../../../controllers/app_controller';
import { UserController } from '../../../controllers/user_controller';
import { API } from '../../../core/api/api';
import { registry } from '../../../core/registry';
import { VorelConfig } from '../../../const/vorel_config';
import { UserInfo } from '../../../models/user_info';
import { openWithDefaultHandler, shareText } from '../../../platform/external_links';
import { appFiles } from '../../../platform/files';
import { compressPhoto } from '../../../platform/image_compressor';
import { webPackageInfo, type PackageInfo } from '../../../platform/package_info';
import { pickPhoto, type PickedPhoto } from '../../../platform/photo_picker';
import {
  compressToTemporaryFile,
  photoFileName,
  type CompressedPhoto,
} from '../../../platform/photo_pipeline';
import { DBService } from '../../../services/db_service';
import { AiLoading } from '../../../utils/loading';
import { logger, type Logger } from '../../../utils/logger';
import { showToast } from '../../../utils/toast';
import { translate } from '../../../utils/translations';
import { hasVisibleCharacter } from '../../../utils/visible_text';

/** The app's name in the feedback mail's subject. */
export const FEEDBACK_APP_NAME = 'quarn';

export const DISPLAY_NAME_MIN = 5;
export const DISPLAY_NAME_MAX = 30;

/** How often a photo is compressed before its change is given up. */
export const COMPRESS_ATTEMPTS = 5;

/**
 * What is wrong with a display name, if anything: one with no visible character is empty, as
 * the server refuses it; otherwise 5 to 30 characters, counted as the field and the server count
 * them (UTF-16 units).
 */
export function displayNameError(name: string): '_create_empty' | '_name_long' | undefined {
  if (!hasVisibleCharacter(name)) return '_create_empty';
  if (name.length < DISPLAY_NAME_MIN || name.length > DISPLAY_NAME_MAX) return '_name_long';
  return undefined;
}

/** "<app name> V<version>+<build>", with nothing else in between. */
export function feedbackSubject(
  appName: string,
  info: Pick<PackageInfo, 'version' | 'buildNumber'>,
) {
  return `${appName} V${info.version}+${info.buildNumber}`;
}

/** Each entry as its encoded key, "=", its encoded value; entries joined by "&". */
export function encodeQueryParameters(parameters: Readonly<Record<string, string>>): string {
  return Object.entries(parameters)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The feedback mail's address: the support mailbox with the subject as its query. */
export function feedbackMailUri(
  supportMail: string,
  appName: string,
  info: Pick<PackageInfo, 'version' | 'buildNumber'>,
): string {
  return `mailto:${supportMail}?${encodeQueryParameters({ subject: feedbackSubject(appName, info) })}`;
}

export interface SettingsDependencies {
  db: Pick<DBService, 'getUserId'>;
  app: Pick<AppController, 'packageInfo'>;
  users: Pick<UserController, 'userInfo' | 'changeUserInfo' | 'updateUserInfo'>;
  server: Pick<typeof API, 'getUserInfo' | 'upLoadImage' | 'updateUserInfo'>;
  pickPhoto: () => Promise<PickedPhoto | undefined>;
  /** Compresses, writes the temporary file and gives it for upload. */
  compressToFile: (photo: Blob, fileName: string) => Promise<CompressedPhoto>;
  /** Completes once the written photo has been decoded for display. */
  decodeForDisplay: (path: string) => Promise<void>;
  share: (text: string) => Promise<void>;
  openUri: (uri: string) => void;
  toast: (text: string) => void;
  showLoading: () => void;
  hideLoading: () => Promise<void>;
  storeListingUrl: string;
  supportMail: string;
  now: () => number;
  log: Logger;
}

/** A compressor that tries again, up to `attempts` times, when it fails or gives no bytes. */
export function retryingCompressor(
  compress: (photo: Blob) => Promise<Uint8Array>,
  attempts = COMPRESS_ATTEMPTS,
): (photo: Blob) => Promise<Uint8Array> {
  return async (photo) => {
    let lastError: unknown = new Error('the compressed photo is empty');
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      try {
        const bytes = await compress(photo);
        if (bytes.length > 0) return bytes;
        lastError = new Error('the compressed photo is empty');
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  };
}

async function decodeAppPhoto(path: string): Promise<void> {
  const bytes = await appFiles().read(path);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  bitmap.close();
}

export function settingsDependencies(): SettingsDependencies {
  const config = VorelConfig.instance;
  const compress = retryingCompressor(compressPhoto);
  return {
    db: registry.find(DBService),
    app: registry.find(AppController),
    users: registry.find(UserController),
    server: API,
    pickPhoto: () => pickPhoto('library'),
    compressToFile: (photo, fileName) =>
      compressToTemporaryFile(photo, fileName, appFiles(), compress),
    decodeForDisplay: decodeAppPhoto,
    share: shareText,
    openUri: openWithDefaultHandler,
    toast: showToast,
    showLoading: () => void AiLoading.showLoading(),
    hideLoading: () => AiLoading.hideLoading(),
    storeListingUrl: config.storeListingUrl,
    supportMail: config.supportMail,
    now: Date.now,
    log: logger,
  };
}

/** What the Me screen does: its profile load, photo and name changes, share and feedback. */
export class SettingsFlow {
  constructor(private readonly deps: SettingsDependencies = settingsDependencies()) {}

  /**
   * The stored user id: the shown profile's id is empty while the profile has never loaded, and
   * a change sent with it would be refused.
   */
  private get userId(): string {
    return this.deps.db.getUserId() ?? '';
  }

  /**
   * The profile a change starts from. One that never loaded is read first, so that a new name
   * does not blank the photo on the server, nor a new photo the name.
   */
  private async shownProfile(): Promise<UserInfo> {
    const { users } = this.deps;
    if (users.userInfo.user_id === '') await users.updateUserInfo();
    return users.userInfo;
  }

  /** The profile from the server; a failure keeps the one shown and says so. */
  async loadProfile(): Promise<void> {
    const { db, users, server, toast, log } = this.deps;
    try {
      users.changeUserInfo(await server.getUserInfo(db.getUserId() ?? ''));
    } catch (error) {
      log.error('profile not loaded', error);
      toast(translate('_network_error'));
    }
  }

  /**
   * Library photo → compressed temporary file → upload → profile update → profile read back;
   * "Successful." once the new photo has been decoded for display.
   */
  async changePhoto(): Promise<void> {
    const { deps } = this;
    let picked: PickedPhoto | undefined;
    try {
      picked = await deps.pickPhoto();
    } catch (error) {
      deps.log.error('photo picker failed', error);
      deps.toast(translate('_img_reselect'));
      return;
    }
    if (picked === undefined) return;

    deps.showLoading();
    let compressed: CompressedPhoto;
    try {
      compressed = await deps.compressToFile(picked.blob, photoFileName(deps.now()));
      deps.log.debug(`Size: ${compressed.size}`);
      const url = await deps.server.upLoadImage(compressed.file);
      deps.log.debug(`url: ${url}`);
      const current = await this.shownProfile();
      await deps.server.updateUserInfo(
        new UserInfo({ user_id: this.userId, user_name: current.user_name, user_icon: url }),
      );
      await deps.users.updateUserInfo();
    } catch (error) {
      deps.log.error('photo not changed', error);
      deps.toast(translate('_network_error'));
      await deps.hideLoading();
      return;
    }
    try {
      await deps.decodeForDisplay(compressed.path);
    } catch (error) {
      // The new photo is stored and shown from the server; only the local copy is unreadable.
      deps.log.warning('compressed photo not decodable', error);
    }
    deps.toast(translate('_successful'));
    await deps.hideLoading();
  }

  /**
   * Saves a valid name; gives true when the dialog may close. An invalid name is refused
   * without asking the server.
   */
  async saveName(name: string): Promise<boolean> {
    const { deps } = this;
    if (displayNameError(name) !== undefined) return false;
    deps.showLoading();
    try {
      const current = await this.shownProfile();
      await deps.server.updateUserInfo(
        new UserInfo({ user_id: this.userId, user_name: name, user_icon: current.user_icon }),
      );
      await deps.users.updateUserInfo();
    } catch (error) {
      deps.log.error('name not saved', error);
      deps.toast(translate('_network_error'));
      await deps.hideLoading();
      return false;
    }
    deps.toast(translate('_successful'));
    await deps.hideLoading();
    return true;
  }

  /** The store listing in the share sheet, as its text, with no subject. */
  share(): void {
    void this.deps.share(this.deps.storeListingUrl);
  }

  /** The feedback mail in the mail app; not waited for. */
  feedback(): void {
    const info = this.deps.app.packageInfo ?? webPackageInfo();
    this.deps.openUri(feedbackMailUri(this.deps.supportMail, FEEDBACK_APP_NAME, info));
  }
}
