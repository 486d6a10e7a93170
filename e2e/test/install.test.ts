// The installable app: manifest and service worker, a second start without the network, and a
// page of an old build that asks for a file the new build no longer has.
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import { ROOT, startServer } from '../src/server.ts';
import { shown, waitForTitle, withPhone } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/** Waits until the service worker controls the page and has kept every file of the build. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

describe('installable app', () => {
  it('has a manifest with the name, the icons and the theme colour', async () => {
    await withPhone(async (page) => {
      await page.goto(base + '/tab/dash');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href);
      expect(manifest).toMatchObject({
        name: 'Tessavo',
        short_name: 'Tessavo',
        start_url: '/tab/dash',
        display: 'standalone',
        theme_color: '#ffffff',
      });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of [...icons.map((i) => i.src), await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')]) {
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src!;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, icon);
        expect(icon + ' ' + size).toMatch(/(192x192|512x512|180x180)$/);
      }
    });
  });

  it('starts a second time without the network, and opens a tab whose screen was never loaded', async () => {
    await withPhone(
      async (page) => {
        await page.goto(base + '/tab/dash');
        await waitForTitle(page, 'Tessavo');
        await installed(page);

        await page.context().setOffline(true);
        await page.reload();
        await waitForTitle(page, 'Tessavo');
        await page.getByRole('tab', { name: '装修服务推荐' }).waitFor();
        // The settings screen's code was not loaded before going offline.
        await page.getByRole('tab', { name: '设置' }).click();
        await waitForTitle(page, '设置');
        await shown(page).getByText('关于我们').click();
        await waitForTitle(page, '关于我们');
        // An address never opened before opens from the kept shell too.
        await page.goto(base + '/tab/settings/password');
        await waitForTitle(page, '修改密码');
        await page.context().setOffline(false);
      },
      { serviceWorkers: 'allow' },
    );
  });
});

describe('after a redeploy', () => {
  it('reloads once when a screen of the old build is gone, and does not loop', async () => {
    const client = mkdtempSync(join(tmpdir(), 'tessavo-client-'));
    cpSync(join(ROOT, 'app', 'dist'), client, { recursive: true });
    const server = await startServer({ CLIENT_DIR: client });
    try {
      await withPhone(async (page) => {
        let loads = 0;
        page.on('load', () => (loads += 1));
        const missing: number[] = [];
        page.on('response', (r) => {
          if (/\/assets\/settings-about-[^/]*\.js$/.test(r.url())) missing.push(r.status());
        });
        // The About screen's code is gone, as after a new build with new file names, while the
        // page still runs the old one.
        const assets = join(client, 'assets');
        const about = readdirSync(assets).filter((f) => /^settings-about-.*\.js(\.br|\.gz)?$/.test(f));
        expect(about.length).toBeGreaterThan(0);
        for (const f of about) renameSync(join(assets, f), join(client, f));
        await page.goto(server.url + '/tab/settings');
        await waitForTitle(page, '设置');
        // Fetched ahead once idle, the missing file fails in the background without a reload.
        await expect.poll(() => missing.length, { timeout: 10_000 }).toBeGreaterThan(0);
        await page.waitForTimeout(1000);
        expect(loads).toBe(1);

        await shown(page).getByText('关于我们').click();
        await expect.poll(() => loads).toBe(2);
        await waitForTitle(page, '设置');
        expect(missing.length).toBeGreaterThan(0);
        // Tapping again while the file is still missing does not reload again and again.
        const asked = missing.length;
        await shown(page).getByText('关于我们').click();
        await expect.poll(() => missing.length).toBeGreaterThan(asked);
        await page.waitForTimeout(1500);
        expect(loads).toBe(2);
        expect(new Set(missing)).toEqual(new Set([404]));

        // Once the file is there, the screen opens.
        for (const f of about) renameSync(join(client, f), join(assets, f));
        await shown(page).getByText('关于我们').click();
        await waitForTitle(page, '关于我们');
      });
    } finally {
      await server.stop();
      rmSync(client, { recursive: true, force: true });
    }
  });
});
