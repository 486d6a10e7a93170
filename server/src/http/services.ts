// The services a domain is given besides the database, as interfaces: the picture store and the SMS
// sender. Their makers live with the domains that own them (../images/store.ts, ../images/bucket.ts,
// ../sms/index.ts); here is only what every domain may rely on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FolderName } from '@tessavo/protocol';

export interface ImageStore {
  /** Makes the folders (or checks the bucket, making it when missing); safe to call again. */
  init(): Promise<void>;
  has(folder: FolderName, name: string): Promise<boolean>;
  /** The picture's bytes, or null when there is none. */
  read(folder: FolderName, name: string): Promise<Buffer | null>;
  /** Removes a picture; nothing happens when there is none. */
  remove(folder: FolderName, name: string): Promise<void>;
  /** Stores a new picture under a fresh random name and gives the name. */
  save(folder: FolderName, bytes: Uint8Array): Promise<string>;
  /** Stores a picture under a given name (seeded pictures), replacing one of that name. */
  put(folder: FolderName, name: string, bytes: Uint8Array): Promise<string>;
  /**
   * Answers a GET or HEAD of the picture: its bytes with an ETag and Last-Modified, 304 to a
   * revalidation that matches, 206 to a byte range. True once the answer is on its way, false (nothing
   * sent) when there is no such picture. Not the reply itself: a reply is a thenable, and an async
   * function that gives one back settles only when the answer is out, and with nothing.
   */
  serve(req: FastifyRequest, reply: FastifyReply, folder: FolderName, name: string): Promise<boolean>;
}

export interface SmsSender {
  /** Resolves once the message is handed on; rejects when it could not be. */
  send(tel: string, text: string): Promise<void>;
}
