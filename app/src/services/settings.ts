import { DEFAULT_API_BASE, DEFAULT_IMAGE_BASE, DEFAULT_TABS, DEFAULT_UPLOAD_BASE, type ClientSettings } from '@tessavo/protocol';

// Build-time defaults: relative, so one build works behind any host. A packaged app, which has no
// server beside it, is built with absolute bases (VITE_API_BASE and friends).
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const DEFAULT_SETTINGS: ClientSettings = {
  apiBase: env.VITE_API_BASE || DEFAULT_API_BASE,
  uploadBase: env.VITE_UPLOAD_BASE || DEFAULT_UPLOAD_BASE,
  imageBase: env.VITE_IMAGE_BASE || DEFAULT_IMAGE_BASE,
  amapKey: env.VITE_AMAP_KEY || '',
  publicAccount: env.VITE_PUBLIC_ACCOUNT || '',
  tabs: env.VITE_TABS || DEFAULT_TABS,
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
