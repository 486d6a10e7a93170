// A bucket that refuses this server's keys is said as such at start, naming the settings to check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketProblem } from '../src/images/bucket-errors.ts';
import { BucketStore } from '../src/images/bucket.ts';
import { readBucket } from '../src/settings.ts';
import { startS3, type S3Endpoint } from './support/s3.ts';

describe('bucket refusals', () => {
  let s3: S3Endpoint;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => {
    await s3?.close();
  });

  it('names a wrong key as a credential error, not as a bucket that cannot be reached', async () => {
    const right = process.env.AWS_ACCESS_KEY_ID;
    process.env.AWS_ACCESS_KEY_ID = 'NOT-THE-KEY';
    try {
      const store = new BucketStore(readBucket(s3.env('tessavo-keys'))!);
      // The SDK reads the keys from the environment when it first signs.
      await expect(store.init()).rejects.toThrow(/credentials.*AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/);
    } finally {
      process.env.AWS_ACCESS_KEY_ID = right;
    }
  });

  it.each([
    ['a 403 to HEAD', { name: 'UnknownError', $metadata: { httpStatusCode: 403 } }, /permissions \(403\)/],
    [
      'an unknown key',
      { name: 'InvalidAccessKeyId', $metadata: { httpStatusCode: 403 } },
      /does not accept .*\(InvalidAccessKeyId\)/,
    ],
    ['no keys at all', { name: 'CredentialsProviderError' }, /no credentials .* set AWS_ACCESS_KEY_ID/],
    ['another region', { name: 'PermanentRedirect', $metadata: { httpStatusCode: 301 } }, /AWS_REGION/],
    [
      'a store that is down',
      Object.assign(new Error('connect ECONNREFUSED'), { name: 'Error' }),
      /cannot be reached: Error: connect/,
    ],
  ])('says %s', (_, err, said) => {
    expect(bucketProblem('pictures', err)).toMatch(said);
  });
});
