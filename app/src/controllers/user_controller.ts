import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { API } from '../core/api/api';
import { registry } from '../core/registry';
import { UserInfo } from '../models/user_info';
import { DBService } from '../services/db_service';

/** The user's profile as last read from the server or set by the Me screen. */
export class UserController {
  userInfo: UserInfo = new UserInfo({ user_id: '', user_name: '', user_icon: '' });

  constructor() {
    makeAutoObservable(this, { userInfo: observableRef }, { autoBind: true });
  }

  /** Failures reach the caller; the profile keeps its value. */
  async updateUserInfo(): Promise<void> {
    const userId = registry.find(DBService).getUserId() ?? '';
    const info = await API.getUserInfo(userId);
    runInAction(() => {
      this.userInfo = info;
    });
  }

  changeUserInfo(info: UserInfo): void {
    this.userInfo = info;
  }
}
