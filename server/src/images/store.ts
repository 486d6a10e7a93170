// Pictures on disk: DATA_DIR/images/<folder>/<file>, one folder per picture folder of the protocol.
// File names are made here (random), so a stored name never comes from a client.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../files.ts';
import { FOLDER_NAMES, isFolderName, type FolderName } from '@tessavo/protocol';

/** The names this server makes, plus the fixed names of the default pictures. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.jpg$/;

export class ImageStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Creates the folders; safe to call again. */
  async init(): Promise<void> {
    for (const folder of FOLDER_NAMES) await fs.mkdir(path.join(this.root, folder), { recursive: true });
  }

  /** The file of a picture, or null when the folder or the name is not one this store can hold. */
  resolve(folder: string, name: string): string | null {
    if (!isFolderName(folder) || !FILE_NAME.test(name)) return null;
    const dir = path.join(this.root, folder);
    const file = path.resolve(dir, name);
    return path.dirname(file) === dir ? file : null;
  }

  /** The picture's bytes, or null when there is none. */
  async read(folder: string, name: string): Promise<Buffer | null> {
    const file = this.resolve(folder, name);
    if (!file) return null;
    try {
      return await fs.readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
  }

  async has(folder: FolderName, name: string): Promise<boolean> {
    const file = this.resolve(folder, name);
    if (!file) return false;
    try {
      return (await fs.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /** Removes a picture; nothing happens when there is none. */
  async remove(folder: FolderName, name: string): Promise<void> {
    const file = this.resolve(folder, name);
    if (file) await fs.rm(file, { force: true });
  }

  /** Stores a new picture under a fresh random name and gives the name. */
  save(folder: FolderName, bytes: Uint8Array): Promise<string> {
    return this.put(folder, crypto.randomBytes(12).toString('hex') + '.jpg', bytes);
  }

  /** Stores a picture under a given name (seeded pictures), replacing one of that name. */
  async put(folder: FolderName, name: string, bytes: Uint8Array): Promise<string> {
    const file = this.resolve(folder, name);
    if (!file) throw new Error(`not a picture name: ${folder}/${name}`);
    await writeAtomically(file, bytes);
    return name;
  }
}
