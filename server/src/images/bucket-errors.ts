// What the picture bucket's refusals mean for the operator: a key that is wrong or lacks a
// permission is said as such, with the settings to check, not as "cannot be reached: UnknownError"
// (an answer to HEAD has no body, so the SDK knows only its status).
const statusOf = (err: unknown): number | undefined =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

const KEYS = 'AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or the profile or role the SDK uses)';

/** One sentence on why the bucket refused, naming the settings that decide it. */
export function bucketProblem(bucket: string, err: unknown): string {
  const name = (err as { name?: unknown }).name;
  const status = statusOf(err);
  if (name === 'CredentialsProviderError') return `no credentials for the picture bucket ${bucket}: set ${KEYS}`;
  if (name === 'InvalidAccessKeyId' || name === 'SignatureDoesNotMatch' || name === 'InvalidToken' || status === 401) {
    return `the picture bucket ${bucket} does not accept this server's credentials (${String(name ?? status)}): check ${KEYS}`;
  }
  if (name === 'AccessDenied' || status === 403) {
    return (
      `the picture bucket ${bucket} refuses this server's credentials or their permissions (403): check ${KEYS}, ` +
      'and that they may list, read, write and delete objects of the bucket'
    );
  }
  if (status === 301 || name === 'PermanentRedirect' || name === 'AuthorizationHeaderMalformed') {
    return `the picture bucket ${bucket} is in another region: check AWS_REGION`;
  }
  return `the picture bucket ${bucket} cannot be reached: ${String(err)}`;
}
