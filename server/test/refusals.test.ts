// The refusals made before any route (by the router, the body parsers and Node's HTTP parser) are
// the app's answers like any other: its error shape and headers, and nothing of the request in them.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.ts';

/** A probe that no answer may repeat. */
const PROBE = '<svg/onload=alert(7)>';

/** One raw request on a connection of its own, read until the server closes it. */
function rawRequest(
  url: string,
  head: string,
  body = '',
): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(head + '\r\n\r\n' + body));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers = new Map(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
  });
}

describe('refusals made before any route', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close${extra}`;
  const probeInPath = encodeURIComponent(PROBE);

  it.each([
    ['a path that does not decode', get('/qzvImg/%c0%ae%c0%ae/etc/passwd' + probeInPath), '', 400, 'bad_request'],
    ['a path parameter too long', get(`/qzvImg/userImg/${'a'.repeat(300)}${probeInPath}.jpg`), '', 404, 'not_found'],
    [
      'an unknown address',
      `POST /qzvApi/${probeInPath} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: 0`,
      '',
      404,
      'not_found',
    ],
    [
      'headers beyond the size bound',
      get('/', `\r\nX-Probe: ${PROBE}\r\nX-Fill: ${'f'.repeat(20_000)}`),
      '',
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', `${PROBE} / HTTP/1.1\r\nHost: localhost`, '', 400, 'bad_request'],
    [
      'a body of another type',
      `POST /qzvApi/userlogin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: text/${probeInPath}\r\nContent-Length: ${PROBE.length}`,
      PROBE,
      415,
      'unsupported_media_type',
    ],
    [
      'a Content-Length that is no number',
      `POST /qzvApi/userlogin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: abc${probeInPath}`,
      '',
      400,
      'bad_request',
    ],
  ])("%s: the app's shape and headers, the input not echoed", async (_, head, body, status, error) => {
    const answer = await rawRequest(t.url, head, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const parsed = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual(['error', 'message']);
    expect(parsed.error).toBe(error);
    expect(answer.body).not.toContain('svg');
    expect(answer.body).not.toContain('FST_');
  });
});
