import { DEFAULT_API_BASE, DEFAULT_IMAGE_BASE, DEFAULT_UPLOAD_BASE, type ClientSettings } from '@tessavo/protocol';

export const DEFAULT_SETTINGS: ClientSettings = {
  apiBase: DEFAULT_API_BASE,
  uploadBase: DEFAULT_UPLOAD_BASE,
  imageBase: DEFAULT_IMAGE_BASE,
  amapKey: '',
  publicAccount: '',
};

/** Reads config.json beside index.html; any setting it lacks keeps its relative default. */
export async function loadSettings(url: string, fetcher: typeof fetch = fetch): Promise<ClientSettings> {
  try {
    const res = await fetcher(url, { cache: 'no-store' });
    if (!res.ok) return { ...DEFAULT_SETTINGS };
    const body = (await res.json()) as Partial<Record<keyof ClientSettings, unknown>>;
    const out = { ...DEFAULT_SETTINGS };
    for (const key of Object.keys(out) as (keyof ClientSettings)[]) {
      if (typeof body[key] === 'string') out[key] = body[key] as string;
    }
    return out;
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}
