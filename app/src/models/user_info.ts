import { type FieldsOf, JsonFields } from './json_fields';

/** The user's profile. */
export class UserInfo {
  user_id: string;
  user_name: string;
  /** URL of the profile picture. */
  user_icon: string;

  constructor(init: UserInfoJson) {
    this.user_id = init.user_id;
    this.user_name = init.user_name;
    this.user_icon = init.user_icon;
  }

  static fromJson(json: unknown): UserInfo {
    const f = new JsonFields(json, 'UserInfo');
    return new UserInfo({
      user_id: f.requiredText('user_id'),
      user_name: f.requiredText('user_name'),
      user_icon: f.requiredText('user_icon'),
    });
  }

  toJson(): UserInfoJson {
    return { user_id: this.user_id, user_name: this.user_name, user_icon: this.user_icon };
  }
}

/** The JSON object (and table row) form of `UserInfo`: its data fields. */
export type UserInfoJson = FieldsOf<UserInfo>;
