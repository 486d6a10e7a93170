/** The name of the meta element in index.html that lists the first screen's scripts (build/first-screen.ts). */
export const FIRST_SCREEN_META = 'tessavo-first-screen';

/** Starts the download of the first screen's scripts, which the build names in index.html. */
export function preloadFirstScreen(doc: Document): void {
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${FIRST_SCREEN_META}"]`)?.content ?? '';
  for (const href of named.split(' ').filter(Boolean)) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}
