// An S3-compatible server on a loopback port for the tests (s3rver, objects in a temporary folder),
// reached through the real SDK with the settings an operator would give.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** s3rver's own account; the SDK reads the keys from the environment as it would in production. */
export const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface S3Endpoint {
  url: string;
  /** The settings that select a bucket of this endpoint (PICTURE_BUCKET and the SDK's variables). */
  env(bucket: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startS3(): Promise<S3Endpoint> {
  Object.assign(process.env, S3_KEYS);
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    env: (bucket) => ({ PICTURE_BUCKET: bucket, AWS_ENDPOINT_URL_S3: url, AWS_REGION: 'us-east-1', ...S3_KEYS }),
    async close() {
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
