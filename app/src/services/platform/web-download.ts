import type { DownloadedPackage } from './platform.ts';

/** Lower-case hexadecimal SHA-256 of some bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** In a browser the package is fetched into memory and, once opened, handed to the browser as a file download. */
export async function webDownload(
  url: string,
  fileName: string,
  onProgress: (received: number, total: number) => void,
): Promise<DownloadedPackage> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok || !res.body) throw new Error('download failed with status ' + res.status);
  const total = Number(res.headers.get('Content-Length')) || 0;

  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }

  let bytes: Uint8Array<ArrayBuffer> | null = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  const sha256 = await sha256Hex(bytes);

  return {
    sha256,
    async open(mimeType: string) {
      if (!bytes) throw new Error('package discarded');
      const href = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser reads the object address after the click has returned; let it finish first.
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    },
    async discard() {
      bytes = null;
    },
  };
}
