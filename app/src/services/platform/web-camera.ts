import type { CaptureOptions } from './platform.ts';

// Replaced by the picture capture of the pictures work.
export function webCapture(_options: CaptureOptions): Promise<string> {
  return Promise.reject(new Error('capture not available yet'));
}
