/** The app's own picture, shown for a missing file name or a picture the image server does not have. */
export const DEFAULT_PICTURE = '/img/default.jpg';

/** An `<img>` error handler: falls back to the default picture once. */
export function showDefaultPicture(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
}
