// The demo's published version: "1.1.0" (code 11, in the client's unit) for apkType 2, with a
// package file made here. The package is a well-formed zip of a few hundred KiB, big enough that
// the download's progress can be seen; it is not an installable app.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/connect.ts';
import { packagesDir } from './index.ts';
import { storedZip } from './zip.ts';
import { writeAtomically } from '../files.ts';
import './tables.ts';

export const DEMO_VERSION = { apkType: 2, versionName: '1.1.0', versionCode: 11, fileName: 'tessavo-1.1.0.apk' } as const;
const FILLER_BYTES = 384 * 1024;

/** The same bytes every time: a manifest and a block of generated data that does not compress. */
export function demoPackage(versionName: string): Buffer {
  const filler = Buffer.alloc(FILLER_BYTES);
  let block = crypto.createHash('sha256').update(`tessavo ${versionName}`).digest();
  for (let at = 0; at < filler.length; at += block.length) {
    block.copy(filler, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  const manifest = `Manifest-Version: 1.0\r\nCreated-By: Tessavo demo seed\r\nVersion-Name: ${versionName}\r\n\r\n`;
  return storedZip([
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest) },
    { name: 'assets/demo.bin', data: filler },
  ]);
}

/** Makes the demo package under DATA_DIR/packages and publishes it; safe to run again. */
export async function seedVersions(db: Db, dataDir: string): Promise<void> {
  const dir = packagesDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const bytes = demoPackage(DEMO_VERSION.versionName);
  await writeAtomically(path.join(dir, DEMO_VERSION.fileName), bytes);
  await db
    .insertInto('app_versions')
    .values({
      apk_type: DEMO_VERSION.apkType,
      version_code: DEMO_VERSION.versionCode,
      version_name: DEMO_VERSION.versionName,
      file_name: DEMO_VERSION.fileName,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      published_at: Date.now(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
