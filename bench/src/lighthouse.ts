// Lighthouse (mobile, simulated throttling) on the home, settings and account tabs and a worker's
// profile of a fresh server: the performance, accessibility and best-practices scores, the audits
// that cost the performance score most, the pictures' bytes of each screen, and whether the
// browser finds the app installable (the check Chromium itself runs for the install prompt).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/src/browser.ts';
import { freePort, startServer } from '../../e2e/src/server.ts';
import { loadLighthouse, type LighthouseRun } from './tools.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/** Each screen's performance score: the goal, and the runs its median is taken of (scores vary run to run). */
const PERFORMANCE_GOAL = 95;
const RUNS = 3;

type Result = LighthouseRun['lhr'];
const performance = (lhr: Result) => Math.round((lhr.categories.performance?.score ?? 0) * 100);

export async function lighthouseFigures(): Promise<void> {
  const lighthouse = await loadLighthouse();
  const server = await startServer();
  const worker = (
    (await (
      await fetch(`${server.url}/qzvApi/getWorks`, {
        method: 'POST',
        body: new URLSearchParams({ param: JSON.stringify({ pageNum: 0, pageSize: 1, userId: 1029 }) }),
      })
    ).json()) as { uId: number }[]
  )[0];
  // The account tab of a visitor is its login screen.
  const pages = ['/tab/dash', '/tab/settings', '/tab/account', `/tab/dash-detail/${worker.uId}`];
  const port = await freePort();
  const b = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const address of pages) {
      const url = server.url + address;
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
        // A run whose page did not finish loading has no performance score: it is not counted.
        if (result?.lhr && result.lhr.categories.performance?.score != null) runs.push(result.lhr);
      }
      if (runs.length === 0) {
        console.log(`Lighthouse ${address}: no result`);
        continue;
      }
      // The run with the median performance score stands for the page.
      runs.sort((a, b) => performance(a) - performance(b));
      const lhr = runs[Math.floor((runs.length - 1) / 2)];
      const scores = CATEGORIES.map(
        (c) => `${lhr.categories[c]?.title ?? c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`,
      );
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
      console.log(
        `  FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}, Speed Index ${m('speed-index')}, unused JavaScript ${m('unused-javascript') || '-'}`,
      );
      console.log(`  ${bounds(lhr)}`);
      console.log(`  costliest audits: ${costliest(lhr)}`);
      const pictures = picturesOf(lhr);
      console.log(
        `  pictures: ${pictures.count}, ${pictures.bytes.toLocaleString('en')} bytes on the wire; larger than shown by ${pictures.oversized.toLocaleString('en')} bytes (goal 0)`,
      );
      const score = performance(lhr);
      console.log(
        `  goal: performance on ${address} ${score} (goal >= ${PERFORMANCE_GOAL}, ${score >= PERFORMANCE_GOAL ? 'met' : 'MISSED'}; median of ${runs.length} runs: ${runs.map(performance).join(', ')})`,
      );
    }
  } finally {
    await b.close();
    await server.stop();
  }
}

/** The performance audits that cost the score most: weight times what each misses of a full score. */
function costliest(lhr: Result): string {
  const refs = lhr.categories.performance?.auditRefs ?? [];
  const total = refs.reduce((sum, ref) => sum + ref.weight, 0) || 1;
  return (
    refs
      .map((ref) => ({ ref, cost: (ref.weight * (1 - (lhr.audits[ref.id]?.score ?? 1))) / total }))
      .filter((a) => a.cost > 0)
      .sort((a, b) => b.cost - a.cost)
      .slice(0, 4)
      .map(({ ref, cost }) => `${ref.id} ${lhr.audits[ref.id]?.displayValue ?? ''} (-${Math.round(cost * 100)})`)
      .join(', ') || 'none'
  );
}

/** The store's pictures the screen loaded, their bytes, and what Lighthouse finds them larger than shown. */
function picturesOf(lhr: Result): { count: number; bytes: number; oversized: number } {
  const requests = ((lhr.audits['network-requests'] as { details?: { items?: NetworkItem[] } } | undefined)?.details?.items ??
    []) as NetworkItem[];
  const pictures = requests.filter((r) => r.resourceType === 'Image' && (r.url ?? '').includes('/qzvImg/'));
  const responsive = lhr.audits['uses-responsive-images'] as { details?: { overallSavingsBytes?: number } } | undefined;
  return {
    count: pictures.length,
    bytes: pictures.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    oversized: responsive?.details?.overallSavingsBytes ?? 0,
  };
}

interface NetworkItem {
  url?: string;
  resourceType?: string;
  transferSize?: number;
}

interface Table {
  items?: { url?: string; total?: number; scripting?: number; duration?: number; startTime?: number }[];
}

/** What bounds the score: the scripts with the most main-thread time, and the longest tasks. */
function bounds(lhr: Result): string {
  const table = (id: string) => ((lhr.audits[id] as { details?: Table } | undefined)?.details ?? {}) as Table;
  const name = (url = '') => url.replace(/^.*\//, '') || url;
  const scripts = (table('bootup-time').items ?? [])
    .slice(0, 3)
    .map((i) => `${name(i.url)} ${Math.round(i.total ?? 0)} ms (script ${Math.round(i.scripting ?? 0)})`);
  const tasks = (table('long-tasks').items ?? [])
    .slice(0, 3)
    .map((i) => `${Math.round(i.duration ?? 0)} ms at ${Math.round(i.startTime ?? 0)} ms (${name(i.url)})`);
  return `main-thread time by script: ${scripts.join(', ')}\n  longest tasks: ${tasks.join(', ') || '-'}`;
}

/**
 * Chromium's own installability errors for the page, once its service worker has taken over. A
 * profile on disk: in a throw-away (incognito) profile nothing is installable.
 */
async function installability(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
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
