import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { DownloadedPackage } from './platform.ts';
import { sha256Hex } from './web-download.ts';

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** On a device the package goes to the external storage root and is handed to the system's installer from there. */
export async function nativeDownload(
  url: string,
  fileName: string,
  onProgress: (received: number, total: number) => void,
): Promise<DownloadedPackage> {
  const target = { path: fileName, directory: Directory.ExternalStorage };
  const listener = await Filesystem.addListener('progress', (p) => onProgress(p.bytes, p.contentLength));
  let stored: string | undefined;
  try {
    stored = (await Filesystem.downloadFile({ url, ...target, progress: true })).path;
  } finally {
    await listener.remove();
  }

  // Digest what was stored, not what was meant to arrive.
  const { data } = await Filesystem.readFile(target);
  if (typeof data !== 'string') throw new Error('package not readable');
  const sha256 = await sha256Hex(fromBase64(data));
  const uri = stored ?? (await Filesystem.getUri(target)).uri;

  return {
    sha256,
    async open(mimeType: string) {
      await FileOpener.openFile({ path: uri, mimeType });
    },
    async discard() {
      await Filesystem.deleteFile(target);
    },
  };
}
