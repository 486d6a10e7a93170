/**
 * Registers the service worker that keeps the app for starts without the network, once the page
 * has loaded (it then fetches the whole build, which must not compete with the first screen). Not in
 * the packaged app: its files are on the device already, and the native shell serves them.
 */
export function registerServiceWorker(native: boolean, url = '/sw.js'): void {
  if (native || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
