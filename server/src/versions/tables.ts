// Table types of the versions domain, added to the database's table list.

/** The published installation packages, per package type (`apkType`). */
export interface AppVersionsTable {
  apk_type: number;
  /**
   * The version code in the unit the client sends as `oldCode`: the Android version code divided
   * by 10, the fraction dropped (code 110 is stored as 11).
   */
  version_code: number;
  version_name: string;
  /** The package's name under DATA_DIR/packages, served at /downloads/<file>. */
  file_name: string;
  /** Lower-case hexadecimal SHA-256 of the package file. */
  sha256: string;
  published_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    app_versions: AppVersionsTable;
  }
}
