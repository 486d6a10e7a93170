// The version check of the settings tab and the download of the published packages.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { VersionAnswer } from '@tessavo/protocol';
import type { Domain } from '../http/domain.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { p, readParam } from '../http/input.ts';
import { ownOrigin } from '../http/guard.ts';
import { SettingsError } from '../settings.ts';
import './tables.ts';

export const DOWNLOAD_PREFIX = '/downloads/';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Package names this server serves: no folders, no leading dot. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/;

export const packagesDir = (dataDir: string) => path.join(dataDir, 'packages');

export const VersionQuery = p.object({
  oldVersion: p.optional(p.text({ max: 64 })),
  // The installed version code divided by 10, as the client sends it (code 100 -> 10).
  oldCode: p.number({ min: 0, max: 1e12 }),
  apkType: p.int({ min: 0, max: 1000 }),
});

/** A host name or address with an optional port: nothing else goes into an answered address. */
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** PUBLIC_URL without its trailing slashes; a SettingsError unless it is an absolute http(s) address. */
export function publicBase(setting: string | undefined): string | undefined {
  if (setting === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new SettingsError('PUBLIC_URL must be an absolute http:// or https:// address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError('PUBLIC_URL must be an absolute http:// or https:// address without a query');
  }
  return url.href.replace(/\/+$/, '');
}

export const registerVersions: Domain = (routes, { db, settings }) => {
  const base = publicBase(settings.publicUrl);
  const dir = packagesDir(settings.dataDir);

  /** Where the client is told to download from: PUBLIC_URL, or this server's own address. */
  const origin = (req: FastifyRequest): string => {
    if (base) return base;
    if (!HOST.test(req.host)) throw badRequest('the Host header is not a host name');
    return ownOrigin(req);
  };

  routes.endpoint('getApkVersions', 'public', async (req): Promise<VersionAnswer> => {
    const q = readParam(req, VersionQuery);
    const newest = await db
      .selectFrom('app_versions')
      .selectAll()
      .where('apk_type', '=', q.apkType)
      .orderBy('version_code', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest || q.oldCode >= newest.version_code) return { result: 1 };
    return {
      result: 0,
      versionName: newest.version_name,
      versionCode: newest.version_code,
      URL: origin(req) + DOWNLOAD_PREFIX + encodeURIComponent(newest.file_name),
      sha256: newest.sha256,
    };
  });

  routes.app.get<{ Params: { file: string } }>(DOWNLOAD_PREFIX + ':file', async (req, reply) => {
    const name = req.params.file;
    if (!PACKAGE_NAME.test(name)) throw notFound('no such package');
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) throw notFound('no such package');
    // With its length (the client shows how much has come), an ETag and byte ranges, so that a
    // broken download can go on where it stopped.
    return reply
      .type(PACKAGE_TYPE)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .sendFile(name, dir, { contentType: false, cacheControl: false });
  });
};
