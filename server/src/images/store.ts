// The picture store: one folder per picture folder of the protocol, in a folder on disk
// (DATA_DIR/images/<folder>/<file>, the default) or in an S3-compatible bucket (PICTURE_BUCKET, see
// ./bucket.ts; ./open.ts picks one). File names are made here (random), so a stored name never comes from a client.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { writeAtomically } from '../files.ts';
import type { ImageStore } from '../http/services.ts';
import { FOLDER_NAMES, isFolderName, type FolderName } from '@tessavo/protocol';

/** The names this server makes, plus the fixed names of the default pictures. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.jpg$/;

/** What the store holds: the pictures, and the smaller widths kept beside each (./variants.ts). */
export const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}(\.jpg|\.w[0-9]{2,4}\.(jpg|webp))$/;

/** A fresh name for an uploaded picture. */
export const newPictureName = () => crypto.randomBytes(12).toString('hex') + '.jpg';

/** The store's interface is part of what every domain is given (../http/services.ts). */
export type { ImageStore };

export class FolderStore implements ImageStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async init(): Promise<void> {
    for (const folder of FOLDER_NAMES) await fs.mkdir(path.join(this.root, folder), { recursive: true });
  }

  /** The file of a picture, or null when the folder or the name is not one this store can hold. */
  resolve(folder: string, name: string): string | null {
    if (!isFolderName(folder) || !STORED_NAME.test(name)) return null;
    const dir = path.join(this.root, folder);
    const file = path.resolve(dir, name);
    return path.dirname(file) === dir ? file : null;
  }

  async read(folder: FolderName, name: string): Promise<Buffer | null> {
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

  async remove(folder: FolderName, name: string): Promise<void> {
    const file = this.resolve(folder, name);
    if (file) await fs.rm(file, { force: true });
  }

  save(folder: FolderName, bytes: Uint8Array): Promise<string> {
    return this.put(folder, newPictureName(), bytes);
  }

  async put(folder: FolderName, name: string, bytes: Uint8Array): Promise<string> {
    const file = this.resolve(folder, name);
    if (!file) throw new Error(`not a picture name: ${folder}/${name}`);
    await writeAtomically(file, bytes);
    return name;
  }

  // @fastify/static (registered by the client module) does the ETag, 304 and ranges.
  async serve(_req: FastifyRequest, reply: FastifyReply, folder: FolderName, name: string): Promise<boolean> {
    const file = this.resolve(folder, name);
    if (!file || !(await this.has(folder, name))) return false;
    reply.sendFile(path.relative(this.root, file), this.root, { cacheControl: false, contentType: false });
    return true;
  }
}
