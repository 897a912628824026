import { createHash } from 'node:crypto';
import type { Db } from './database.js';

export interface UserRow {
  user_id: string;
  user_name: string;
  /** A full URL, or a server path ("/avatars/…") that replies turn into a URL. */
  user_icon: string;
}

/** A stable short token of a user id, safe for names and paths whatever the id holds. */
export function userToken(userId: string): string {
  return createHash('sha256').update(userId).digest('hex').slice(0, 12);
}

export function defaultUserName(userId: string): string {
  return `Guest ${userToken(userId).slice(0, 6)}`;
}

export function defaultUserIcon(userId: string): string {
  return `/avatars/u-${userToken(userId)}.svg`;
}

export class UsersRepository {
  private readonly insertIfMissing;
  private readonly selectById;
  private readonly updateProfile;

  constructor(db: Db) {
    this.insertIfMissing = db.prepare<[string, string, string, number]>(
      `INSERT INTO users (user_id, user_name, user_icon, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO NOTHING`,
    );
    this.selectById = db.prepare<[string], UserRow>(
      'SELECT user_id, user_name, user_icon FROM users WHERE user_id = ?',
    );
    this.updateProfile = db.prepare<[string, string, string]>(
      'UPDATE users SET user_name = ?, user_icon = ? WHERE user_id = ?',
    );
  }

  /** The stored profile, or the default one a user has until changing it; stores nothing. */
  profile(userId: string): UserRow {
    return (
      this.selectById.get(userId) ?? {
        user_id: userId,
        user_name: defaultUserName(userId),
        user_icon: defaultUserIcon(userId),
      }
    );
  }

  /** Stores the user with the default profile unless present: for calls that need the row. */
  ensure(userId: string): UserRow {
    this.insertIfMissing.run(userId, defaultUserName(userId), defaultUserIcon(userId), Date.now());
    return this.selectById.get(userId) as UserRow;
  }

  find(userId: string): UserRow | undefined {
    return this.selectById.get(userId);
  }

  /** An empty picture stands for the drawn default. */
  update(user: UserRow): void {
    this.ensure(user.user_id);
    const icon = user.user_icon === '' ? defaultUserIcon(user.user_id) : user.user_icon;
    this.updateProfile.run(user.user_name, icon, user.user_id);
  }

  /** Adds a user with a fixed profile (the catalogue's own author) unless present. */
  seed(user: UserRow): void {
    this.insertIfMissing.run(user.user_id, user.user_name, user.user_icon, Date.now());
  }
}
