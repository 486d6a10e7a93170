import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webDownload } from '../src/services/platform/web-download.ts';

const BYTES = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));

/** A response whose body arrives in chunks of 1000 bytes. */
function chunked(bytes: Uint8Array, headers: Record<string, string>, status = 200): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + 1000));
      at += 1000;
    },
  });
  return new Response(body, { status, headers });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('browser package download', () => {
  it('reports progress against Content-Length and digests the bytes', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => chunked(BYTES, { 'Content-Length': '3000' })),
    );
    const reports: [number, number][] = [];
    const pkg = await webDownload('http://api.test/apk/t.apk', 'tessavo.apk', (r, t) => reports.push([r, t]));
    expect(reports).toEqual([
      [1000, 3000],
      [2000, 3000],
      [3000, 3000],
    ]);
    expect(pkg.sha256).toBe(createHash('sha256').update(BYTES).digest('hex'));
  });

  it('reports a total of 0 when the size is not announced', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => chunked(BYTES.slice(0, 1000), {})),
    );
    const reports: [number, number][] = [];
    await webDownload('http://api.test/apk/t.apk', 'tessavo.apk', (r, t) => reports.push([r, t]));
    expect(reports).toEqual([[1000, 0]]);
  });

  it('fails on an error status', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => chunked(new Uint8Array(0), {}, 404)),
    );
    await expect(webDownload('http://api.test/apk/t.apk', 'tessavo.apk', () => {})).rejects.toThrow();
  });

  it('opens the package as a file download with the given type, then frees it', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => chunked(BYTES, { 'Content-Length': '3000' })),
    );
    const link = { href: '', download: '', style: {} as Record<string, string>, click: vi.fn(), remove: vi.fn() };
    vi.stubGlobal('document', { createElement: vi.fn(() => link), body: { appendChild: vi.fn() } });
    const made: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:pkg'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));

    const pkg = await webDownload('http://api.test/apk/t.apk', 'tessavo.apk', () => {});
    await pkg.open('application/vnd.android.package-archive');
    expect(link.download).toBe('tessavo.apk');
    expect(link.href).toBe('blob:pkg');
    expect(link.click).toHaveBeenCalledOnce();
    expect(made[0].type).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(BYTES);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:pkg']);

    await pkg.discard();
    await expect(pkg.open('application/vnd.android.package-archive')).rejects.toThrow();
  });
});
