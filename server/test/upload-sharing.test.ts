// Upload places under pressure (the scenario of ./slow-uploads.ts): everybody else's uploads still
// get through, a phone on a slow network still sends its picture, and the trickling bodies hold no
// more than their address's share and are cut long before the request limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { UPLOAD_WAIT_MS } from '../src/images/places.ts';
import { UPLOADS_RECEIVING_PER_ADDRESS, uploadsReceiving } from '../src/images/index.ts';
import { SLOW_GRACE_MS } from '../src/images/upload-body.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { slotSharing, TRICKLING_ADDRESS } from './support/slow-uploads.ts';

describe('upload places shared under slow bodies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('keeps other users uploading while four accounts hold slow bodies from one address, and lets a 400 kbit/s phone through', async () => {
    let heldByTricklers = 0;
    const { others, phone, slow } = await slotSharing(
      t.url,
      async (userId) => `${SESSION_COOKIE}=${(await t.signedIn(userId)).cookie(SESSION_COOKIE)}`,
      SLOW_GRACE_MS * 2,
      () => (heldByTricklers = Math.max(heldByTricklers, uploadsReceiving(t.app, 0, TRICKLING_ADDRESS).address)),
    );
    const succeeded = others.filter((status) => status === 200).length / others.length;
    expect(others.length).toBeGreaterThan(100);
    expect(succeeded, `statuses: ${JSON.stringify(others.filter((s) => s !== 200))}`).toBeGreaterThanOrEqual(0.95);
    expect(phone.status).toBe(200);
    // The slow bodies never held more than their address's share, and the admitted ones were cut.
    expect(heldByTricklers).toBe(UPLOADS_RECEIVING_PER_ADDRESS);
    expect(slow.filter((answer) => answer.status === 408).length).toBeGreaterThanOrEqual(UPLOADS_RECEIVING_PER_ADDRESS);
    // Each within the grace after its admission, which may have waited for a place of the address.
    expect(Math.max(...slow.map((answer) => answer.ms))).toBeLessThan(UPLOAD_WAIT_MS + SLOW_GRACE_MS + 3000);
  }, 60_000);
});
