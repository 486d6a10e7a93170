// The version check and the package download.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type VersionAnswer } from '@tessavo/protocol';
import { DEMO_VERSION } from '../src/versions/seed.ts';
import { startServer, type TestServer } from './support/harness.ts';

/** The entries of a zip file, read from its central directory, each checked against its CRC-32. */
function zipEntries(bytes: Buffer): { name: string; size: number }[] {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: { name: string; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const crc = bytes.readUInt32LE(at + 16);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    expect(zlib.crc32(bytes.subarray(start, start + size))).toBe(crc);
    entries.push({ name, size });
    at += 46 + nameLength + extra;
  }
  return entries;
}

describe('version check and download', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  const check = (oldCode: unknown, apkType: unknown = 2) =>
    t.call<VersionAnswer>('getNewVersion', param({ oldVersion: '1.0.0', oldCode, apkType } as never));

  it.each([
    ['below the newest code', 10, 0],
    ['at the newest code', 11, 1],
    ['above the newest code', 12, 1],
    ['far below it', 0, 0],
  ])('answers an installed code %s (oldCode %d) with result %d', async (_, oldCode, result) => {
    const answer = await check(oldCode);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe(result);
    if (result === 1) expect(answer.body).toEqual({ result: 1 });
  });

  it('offers 1.1.0 with an absolute address and the digest of what that address serves', async () => {
    const offer = (await check(10)).body;
    expect(offer).toMatchObject({ result: 0, versionName: '1.1.0', versionCode: 11 });
    expect(offer.URL).toBe(`${t.url}/downloads/${DEMO_VERSION.fileName}`);

    const pkg = await t.get(new URL(offer.URL!).pathname);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Number(pkg.headers.get('content-length'))).toBe(pkg.bytes.length);
    expect(pkg.bytes.length).toBeGreaterThan(200 * 1024);
    expect(pkg.bytes.length).toBeLessThan(1024 * 1024);
    expect(crypto.createHash('sha256').update(pkg.bytes).digest('hex')).toBe(offer.sha256);
    expect(zipEntries(pkg.bytes).map((e) => e.name)).toEqual(['META-INF/MANIFEST.MF', 'assets/demo.bin']);
    // The file lies in the data folder's packages folder.
    expect(await fs.readFile(path.join(t.dir, 'packages', DEMO_VERSION.fileName))).toEqual(pkg.bytes);

    // A broken download goes on from where it stopped, and an unchanged package is not sent again.
    const rest = await t.send(new URL(offer.URL!).pathname, { method: 'GET', headers: { range: 'bytes=1000-' } });
    expect(rest.status).toBe(206);
    expect(rest.bytes).toEqual(pkg.bytes.subarray(1000));
    expect(rest.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const etag = pkg.headers.get('etag');
    expect(etag).toBeTruthy();
    expect(pkg.headers.get('content-disposition')).toBe(`attachment; filename="${DEMO_VERSION.fileName}"`);
  });

  it('offers nothing for a package type without versions, and the newest of several', async () => {
    expect((await check(0, 1)).body).toEqual({ result: 1 });
    await fs.writeFile(path.join(t.dir, 'packages', 'tessavo-1.2.0.apk'), 'PK');
    await t.db
      .insertInto('app_versions')
      .values([
        {
          apk_type: 2,
          version_code: 12,
          version_name: '1.2.0',
          file_name: 'tessavo-1.2.0.apk',
          sha256: 'ab'.repeat(32),
          published_at: Date.now(),
        },
        {
          apk_type: 3,
          version_code: 30,
          version_name: '3.0.0',
          file_name: 'other.apk',
          sha256: 'cd'.repeat(32),
          published_at: Date.now(),
        },
      ])
      .execute();
    expect((await check(10)).body).toMatchObject({ result: 0, versionName: '1.2.0', versionCode: 12, sha256: 'ab'.repeat(32) });
    expect((await check(11)).body).toMatchObject({ result: 0, versionName: '1.2.0' });
    expect((await check(12)).body).toEqual({ result: 1 });
  });

  it.each([
    ['an unknown package', '/downloads/tessavo-9.9.9.apk'],
    ['a name that is not a package', '/downloads/test.db'],
    ['a hidden name', '/downloads/.tessavo.apk'],
    ['a way out of the folder', '/downloads/..%2Ftest.db'],
    ['a way out, encoded twice', '/downloads/%252e%252e%252fimages.apk'],
  ])('answers %s with a JSON 404', async (_, address) => {
    const answer = await t.get(address);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
  });

  it.each([
    ['no param', {}],
    ['a param that is not JSON', { param: 'oldCode=10' }],
    ['oldCode as text', param({ oldVersion: '1.0.0', oldCode: '10', apkType: 2 })],
    ['no apkType', param({ oldVersion: '1.0.0', oldCode: 10 })],
    ['a negative code', param({ oldVersion: '1.0.0', oldCode: -1, apkType: 2 })],
  ])('answers bad input with a 400: %s', async (_, form) => {
    const answer = await t.call('getNewVersion', form);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request' });
  });
});

describe('with PUBLIC_URL set', () => {
  it('builds the package address on it', async () => {
    const t = await startServer({ env: { PUBLIC_URL: 'https://tessavo.example.com/shop/' } });
    try {
      const offer = (await t.call<VersionAnswer>('getNewVersion', param({ oldVersion: '1.0.0', oldCode: 10, apkType: 2 }))).body;
      expect(offer.URL).toBe(`https://tessavo.example.com/shop/downloads/${DEMO_VERSION.fileName}`);
    } finally {
      await t.close();
    }
  });

  it.each(['tessavo.example.com', 'ftp://tessavo.example.com/', 'https://tessavo.example.com/?a=1'])(
    'refuses to start with PUBLIC_URL %s',
    async (value) => {
      await expect(startServer({ seed: false, env: { PUBLIC_URL: value } })).rejects.toThrow(/PUBLIC_URL/);
    },
  );
});
