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

/** The id of the settings block the server writes into index.html. */
export const CONFIG_BLOCK_ID = 'tessavo-config';

/**
 * The settings the server wrote into the page, when it did (no round trip); otherwise config.json
 * beside index.html (the packaged app). Any setting they lack keeps its relative default.
 */
export async function loadSettings(
  url: string,
  fetcher: typeof fetch = fetch,
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): Promise<ClientSettings> {
  const embedded = doc?.getElementById(CONFIG_BLOCK_ID)?.textContent;
  if (embedded) {
    try {
      return withDefaults(JSON.parse(embedded));
    } catch {
      // A broken block: ask for the file instead.
    }
  }
  try {
    const res = await fetcher(url, { cache: 'no-store' });
    if (!res.ok) return { ...DEFAULT_SETTINGS };
    return withDefaults(await res.json());
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

function withDefaults(body: unknown): ClientSettings {
  const given = (typeof body === 'object' && body !== null ? body : {}) as Partial<Record<keyof ClientSettings, unknown>>;
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(out) as (keyof ClientSettings)[]) {
    if (typeof given[key] === 'string') out[key] = given[key] as string;
  }
  return out;
}
