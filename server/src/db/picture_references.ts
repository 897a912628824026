/*
 * Collects the stored names of the uploaded pictures that bot and user icons point to: SQL narrows
 * the URLs, `storedNameIn` extracts each name, and the Set folds the duplicates that UNION ALL
 * keeps.
 */
import { storedNameIn } from '../images/upload_store.js';
import type { Db } from './database.js';

/** The uploaded pictures that characters and profiles name. */
export class PictureReferences {
  private readonly selectUrls;

  constructor(db: Db) {
    this.selectUrls = db
      .prepare<[], string>(
        `SELECT bot_icon FROM bots WHERE bot_icon LIKE '%/uploads/%'
         UNION ALL SELECT user_icon FROM users WHERE user_icon LIKE '%/uploads/%'`,
      )
      .pluck();
  }

  uploadNames(): Set<string> {
    const names = new Set<string>();
    for (const url of this.selectUrls.all()) {
      const name = storedNameIn(url);
      if (name !== undefined) names.add(name);
    }
    return names;
  }
}
