// Demo pictures are drawn in code, which takes seconds for a whole demo. A test run starts many
// servers, each with a fresh data folder, so a drawn picture is kept in a folder under the system's
// temporary folder and drawn again only when the code that draws it changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CACHE = path.join(os.tmpdir(), 'tessavo-drawn-pictures');
const versions = new Map<string, string>();

/** The digest of the drawing module's source: a changed drawing never reads an old picture. */
function versionOf(moduleUrl: string): string {
  let version = versions.get(moduleUrl);
  if (version === undefined) {
    try {
      version = crypto
        .createHash('sha256')
        .update(fs.readFileSync(fileURLToPath(moduleUrl)))
        .digest('hex')
        .slice(0, 16);
    } catch {
      version = '';
    }
    versions.set(moduleUrl, version);
  }
  return version;
}

/**
 * The picture `draw` makes, from the cache when the same module drew it under the same key before.
 * `moduleUrl` is the drawing module's `import.meta.url`; `key` names the picture and its inputs.
 */
export function drawnOnce(moduleUrl: string, key: string, draw: () => Buffer): Buffer {
  const version = versionOf(moduleUrl);
  if (version === '') return draw();
  const file = path.join(CACHE, crypto.createHash('sha256').update(`${version}\0${key}`).digest('hex') + '.jpg');
  try {
    return fs.readFileSync(file);
  } catch {
    // not drawn yet
  }
  const bytes = draw();
  try {
    fs.mkdirSync(CACHE, { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, bytes);
    fs.renameSync(aside, file);
  } catch {
    // A cache that cannot be written only costs the drawing time.
  }
  return bytes;
}
