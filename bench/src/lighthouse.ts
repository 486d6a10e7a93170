// Lighthouse (mobile, simulated throttling) on the home and settings tabs of a fresh server: the
// performance, accessibility and best-practices scores, and whether the browser finds the app
// installable (the check Chromium itself runs for the install prompt).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/src/browser.ts';
import { freePort, startServer } from '../../e2e/src/server.ts';
import { loadLighthouse } from './tools.ts';

const PAGES = ['/tab/dash', '/tab/settings'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

export async function lighthouseFigures(): Promise<void> {
  const lighthouse = await loadLighthouse();
  const server = await startServer();
  const port = await freePort();
  const b = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const address of PAGES) {
      const url = server.url + address;
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
      const lhr = result?.lhr;
      if (!lhr) {
        console.log(`Lighthouse ${address}: no result`);
        continue;
      }
      const scores = CATEGORIES.map((c) => `${lhr.categories[c]?.title ?? c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`);
      const failing = CATEGORIES.flatMap((c) =>
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 0.9)
          .map((ref) => ref.id),
      );
      const installable = await installability(url);
      console.log(
        `Lighthouse ${lhr.lighthouseVersion} ${address}: ${scores.join(', ')}, installable ${installable.length === 0 ? 'yes' : 'no (' + installable.join('; ') + ')'}` +
          (failing.length ? `\n  audits under 0.9: ${failing.join(', ')}` : ''),
      );
      const m = (id: string) => lhr.audits[id]?.displayValue ?? '-';
      console.log(`  FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}, Speed Index ${m('speed-index')}`);
    }
  } finally {
    await b.close();
    await server.stop();
  }
}

/**
 * Chromium's own installability errors for the page, once its service worker has taken over. A
 * profile on disk: in a throw-away (incognito) profile nothing is installable.
 */
async function installability(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
