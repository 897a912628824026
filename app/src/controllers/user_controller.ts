import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { API } from '../core/api/api';
import { registry } from '../core/registry';
import { UserInfo } from '../models/user_info';
import { DBService } from '../services/db_service';
import { logger } from '../utils/logger';

/** Where the last profile is kept between app starts. */
export type ProfileStore = Pick<DBService, 'getLastProfile' | 'setLastProfile'>;

/**
 * The user's profile as last read from the server or set by the Me screen. It starts as the one
 * kept from the last run, so Me shows a name and photo even when the first read fails.
 */
export class UserController {
  userInfo: UserInfo;

  constructor(
    private readonly kept: ProfileStore | undefined = registry.isRegistered(DBService)
      ? registry.find(DBService)
      : undefined,
  ) {
    this.userInfo =
      kept?.getLastProfile() ?? new UserInfo({ user_id: '', user_name: '', user_icon: '' });
    makeAutoObservable<UserController, 'kept' | 'keep'>(
      this,
      { userInfo: observableRef, kept: false, keep: false },
      { autoBind: true },
    );
  }

  /** Failures reach the caller; the profile keeps its value. */
  async updateUserInfo(): Promise<void> {
    const userId = registry.find(DBService).getUserId() ?? '';
    const info = await API.getUserInfo(userId);
    runInAction(() => {
      this.userInfo = info;
    });
    this.keep(info);
  }

  changeUserInfo(info: UserInfo): void {
    this.userInfo = info;
    this.keep(info);
  }

  private keep(info: UserInfo): void {
    if (info.user_id === '') return;
    this.kept
      ?.setLastProfile(info)
      .catch((error: unknown) => logger.warning('profile not kept', error));
  }
}
