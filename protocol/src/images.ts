// The picture folders under the image base, as the `ImagePath` record names them.

export const IMAGE_FOLDERS = {
  projectImage: 'userShaitu/',
  userImage: 'userImg/',
  messageImage: 'userMesImg/',
  orderImage: 'JDImg/',
  materialImage: 'matImg/',
  styleImage: 'usermateImg/',
  houseImage: 'house/',
} as const;

export type ImageFolderField = keyof typeof IMAGE_FOLDERS;
export type ImagePathRecord = { [K in ImageFolderField]: string };

/** Folder names without the slash: the only values `uploadImage` accepts as `folder`. */
export const FOLDER_NAMES = Object.values(IMAGE_FOLDERS).map((f) => f.slice(0, -1));
export type FolderName = 'userShaitu' | 'userImg' | 'userMesImg' | 'JDImg' | 'matImg' | 'usermateImg' | 'house';

export function isFolderName(name: string): name is FolderName {
  return (FOLDER_NAMES as string[]).includes(name);
}

/** The folder record on a given image base: base + folder for each field. */
export function imagePathRecord(imageBase: string): ImagePathRecord {
  const out = {} as ImagePathRecord;
  for (const [field, folder] of Object.entries(IMAGE_FOLDERS)) out[field as ImageFolderField] = imageBase + folder;
  return out;
}

/** Client settings, written by the server into config.json beside index.html. */
export interface ClientSettings {
  apiBase: string;
  uploadBase: string;
  imageBase: string;
  amapKey: string;
  publicAccount: string;
  /** The tabs the tab bar shows, in order, as comma-separated tab names ("dash,account,settings"). */
  tabs: string;
}

/** The tab names a tab bar may list, and the bar shown when nothing else is set. */
export const TAB_NAMES = ['dash', 'messages', 'houses', 'workers', 'account', 'settings'] as const;
export const DEFAULT_TABS = 'dash,account,settings';

/**
 * The widths a stored picture is served at (`?w=` on its address). Each is at most 1.5 times the
 * one before, so the smallest at or above a box's device pixels is at most 1.5 times the box.
 */
export const PICTURE_WIDTHS = [48, 64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048] as const;

/** The served width for a box of `devicePixels`: the smallest at or above it (the widest for larger boxes). */
export function pictureWidthFor(devicePixels: number): number {
  return PICTURE_WIDTHS.find((width) => width >= devicePixels) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}
