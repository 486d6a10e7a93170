// An accessibility scan with axe-core inside the page: fails on every serious or critical finding.
import { createRequire } from 'node:module';
import { appendFileSync, readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './journeys.ts';
import { MIN_HIT, smallTargets } from './hit-area.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules left out on purpose: the app's page has an empty title (each screen titles itself in its
 * navigation bar) and a viewport the user cannot zoom, as the app's shell asks for.
 */
const WAIVED = ['document-title', 'meta-viewport'];
/** Rules axe leaves off by default that the app is held to: WCAG 2.2's 24 px target size. */
const ENABLED = ['target-size'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the whole document (open overlays included) and gives its serious and critical findings. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await settled(page);
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated through the driver rather than added as a script element, which the page's content
  // security policy would refuse.
  if (!hasAxe) await page.evaluate(AXE_SOURCE);
  // The colour checks and the hit-area measure scroll the page and back; a list must not load a
  // page meanwhile, so the load-more events of that time are held back before they reach the screen.
  await page.evaluate(() => {
    const swallow = (e: Event) => {
      e.stopImmediatePropagation();
      void (e.target as HTMLElement & { complete?: () => Promise<void> }).complete?.();
    };
    (window as unknown as { __holdInfinite?: (e: Event) => void }).__holdInfinite = swallow;
    window.addEventListener('ionInfinite', swallow, true);
  });
  try {
    const found: Finding[] = await page.evaluate(
      async ({ waived, enabled }) => {
        const axe = (window as unknown as { axe: any }).axe;
        const rules = Object.fromEntries([
          ...waived.map((id: string) => [id, { enabled: false }]),
          ...enabled.map((id: string) => [id, { enabled: true }]),
        ]);
        const result = await axe.run(document, { resultTypes: ['violations'], rules });
        return result.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => ({
            rule: v.id,
            impact: v.impact,
            help: v.help,
            targets: v.nodes
              .slice(0, 5)
              .map((n: any) => n.target.join(' >> ') + '  ' + (n.failureSummary ?? '').split('\n').slice(1, 2).join('')),
          }));
      },
      { waived: WAIVED, enabled: ENABLED },
    );
    const small = await smallTargets(page);
    if (small.length > 0)
      found.push({
        rule: 'hit-area',
        impact: 'serious',
        help: `Controls must take taps over at least ${MIN_HIT}×${MIN_HIT} CSS px`,
        targets: small.map((t) => `${t.what}  ${t.width}×${t.height}`),
      });
    return found;
  } finally {
    await page.evaluate(async () => {
      // Scroll events of the scan are handled a frame later.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const w = window as unknown as { __holdInfinite?: (e: Event) => void };
      if (w.__holdInfinite) window.removeEventListener('ionInfinite', w.__holdInfinite, true);
      delete w.__holdInfinite;
    });
  }
}

/** Fails the journey with a readable list when the screen shown (and any open overlay) has serious findings. */
export async function expectNoSeriousViolations(page: Page, where = ''): Promise<void> {
  const found = await seriousViolations(page);
  const report = found.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
  // A survey of the whole suite: A11Y_LOG=file writes the findings there and lets the journeys go on.
  const log = process.env.A11Y_LOG;
  if (log) {
    if (report) appendFileSync(log, `## ${page.viewportSize()?.width}px ${where || page.url()}\n${report}\n`);
    return;
  }
  expect(report, `accessibility findings${where ? ' on ' + where : ''}`).toBe('');
}

/**
 * Opens an overlay (a sheet, a viewer, a popover, a select's choices) and scans the page with it
 * open: journeys open every overlay through here, so none goes unscanned. `open` is the control to
 * tap or what opens it; `overlay` is the overlay, waited for until it shows.
 */
export async function openOverlay(
  page: Page,
  open: Locator | (() => Promise<unknown>),
  overlay: Locator,
  where: string,
): Promise<Locator> {
  await (typeof open === 'function' ? open() : open.click());
  await overlay.waitFor({ state: 'visible' });
  await expectNoSeriousViolations(page, where);
  return overlay;
}

/** The choices sheet an action-sheet select opens. */
export function choicesSheet(page: Page): Locator {
  return page.locator('ion-action-sheet:not(.overlay-hidden)').last();
}

/** Opens a select (interface "action-sheet"), scans its choices and taps the one named `name`. */
export async function chooseOption(page: Page, select: Locator, name: string, where = 'the choices'): Promise<void> {
  await openOverlay(page, select, choicesSheet(page).locator('.action-sheet-button').first(), where);
  await choicesSheet(page)
    .locator('.action-sheet-button')
    .filter({ hasText: new RegExp('^\\s*' + name + '\\s*$') })
    .click();
  await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
}
