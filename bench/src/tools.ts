// The bench's heavy tools (Lighthouse, with its own browser driver) are not part of the project's
// install: the first run of the bench installs them into bench/.tools, apart from the app's tree.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const TOOLS = join(dirname(fileURLToPath(import.meta.url)), '..', '.tools');
const LIGHTHOUSE = 'lighthouse@12.2.3';

interface Audit {
  score: number | null;
  displayValue?: string;
}
interface Category {
  title: string;
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
/** What the bench reads of a Lighthouse run. */
export interface LighthouseRun {
  lhr: { lighthouseVersion: string; categories: Record<string, Category | undefined>; audits: Record<string, Audit | undefined> };
}
export type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseRun | undefined>;

function installed(name: string): string | null {
  try {
    return createRequire(join(TOOLS, 'package.json')).resolve(name);
  } catch {
    return null;
  }
}

export async function loadLighthouse(): Promise<Lighthouse> {
  if (!installed('lighthouse')) {
    console.log(`Installing ${LIGHTHOUSE} for the bench into bench/.tools…`);
    mkdirSync(TOOLS, { recursive: true });
    if (!existsSync(join(TOOLS, 'package.json'))) writeFileSync(join(TOOLS, 'package.json'), '{"private":true}\n');
    execFileSync('npm', ['install', '--prefix', TOOLS, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', LIGHTHOUSE], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const entry = installed('lighthouse');
  if (!entry) throw new Error(`${LIGHTHOUSE} did not install into ${TOOLS}`);
  return ((await import(pathToFileURL(entry).href)) as { default: Lighthouse }).default;
}
