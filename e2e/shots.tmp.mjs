import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
const base = process.env.BASE ?? 'http://127.0.0.1:8791';
const [w, h] = (process.env.SIZE ?? '390x844').split('x').map(Number);
const steps = JSON.parse(process.argv[2]);
const browser = await chromium.launch({ executablePath: execSync('which chromium').toString().trim() });
const ctx = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
for (const s of steps) {
  if (s.go) await page.goto(base + s.go);
  if (s.click) await page.locator(s.click).first().click();
  if (s.text) await page.getByText(s.text, { exact: s.exact ?? false }).first().click();
  if (s.eval) console.log(await page.evaluate(s.eval));
  await page.waitForTimeout(s.wait ?? 1200);
  if (s.shot) await page.screenshot({ path: `/tmp/t9shots/${s.shot}-${w}x${h}.png` });
}
await browser.close();
