import type { CaptureOptions } from './platform.ts';

// In the browser a picture comes from a file chooser (the camera where the device offers one),
// is drawn on a canvas at the target size and encoded as JPEG.

/** The chooser still waiting for the user; a new capture replaces it. */
let waiting: { input: HTMLInputElement; reject: (e: Error) => void } | null = null;

export function webCapture(options: CaptureOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (waiting) {
      waiting.input.remove();
      waiting.reject(new Error('replaced by a new capture'));
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.capture = options.source;
    const entry = { input, reject };
    waiting = entry;
    const finish = () => {
      input.remove();
      if (waiting === entry) waiting = null;
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return reject(new Error('no picture chosen'));
      scaledJpeg(file, options).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    // Still inside the tap that asked for the picture, so the browser lets the chooser open.
    input.click();
  });
}

/** The size that fits inside the target and keeps the aspect ratio; pictures are never enlarged. */
export function fitInside(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scaledJpeg(file: Blob, options: CaptureOptions): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const size = fitInside(image.naturalWidth, image.naturalHeight, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not a picture'));
    image.src = url;
  });
}
