import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { PackageInfo } from '../platform/package_info';
import { defaultDatabasesPath } from '../platform/database_path';

/** Where the SQLite library keeps its databases; the default asks the platform. */
export type DataBasePathSource = () => Promise<string>;

/** App-wide values: the selected home tab, the settled user id, the language, paths, package info. */
export class AppController {
  homeIndex = 0;
  userId = '';
  language = 'en';
  dataBasePath = '';
  packageInfo: PackageInfo | undefined = undefined;

  readonly #dataBasePathSource: DataBasePathSource;

  constructor(dataBasePathSource: DataBasePathSource = defaultDatabasesPath) {
    this.#dataBasePathSource = dataBasePathSource;
    makeAutoObservable(this, { packageInfo: observableRef }, { autoBind: true });
  }

  updateHomeIndex(index: number): void {
    this.homeIndex = index;
  }

  changeUserId(id: string): void {
    this.userId = id;
  }

  changeLanguage(code: string): void {
    this.language = code;
  }

  async initDataBasePath(): Promise<void> {
    const path = await this.#dataBasePathSource();
    runInAction(() => {
      this.dataBasePath = path;
    });
  }

  updatePackageInfo(info: PackageInfo | undefined): void {
    this.packageInfo = info;
  }
}
