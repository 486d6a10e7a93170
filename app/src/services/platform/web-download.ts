import type { DownloadedPackage } from './platform.ts';

// Replaced by the package download of the update work.
export function webDownload(_url: string, _fileName: string, _onProgress: (received: number, total: number) => void): Promise<DownloadedPackage> {
  return Promise.reject(new Error('download not available yet'));
}
