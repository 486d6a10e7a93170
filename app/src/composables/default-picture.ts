/** The app's own picture, shown for a missing file name or a picture the image server does not have. */
export const DEFAULT_PICTURE = '/img/default.jpg';

/** An `<img>` error handler: falls back to the default picture once. */
export function showDefaultPicture(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
}

/** What an album without a cover shows (an album is no person: not the default picture). */
export const ALBUM_PLACEHOLDER = '/img/album-cover.svg';

/** An `<img>` error handler for album covers: falls back to the album placeholder once. */
export function showAlbumPlaceholder(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(ALBUM_PLACEHOLDER)) img.src = ALBUM_PLACEHOLDER;
}
