import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CaptureOptions } from './platform.ts';

/** One picture from the device camera or photo library, as Base64 JPEG text. */
export async function nativeCapture(options: CaptureOptions): Promise<string> {
  const photo = await Camera.getPhoto({
    quality: options.quality,
    resultType: CameraResultType.Base64,
    width: options.targetWidth,
    height: options.targetHeight,
    allowEditing: options.allowEdit,
    source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
  });
  if (!photo.base64String) throw new Error('no picture');
  return photo.base64String;
}
