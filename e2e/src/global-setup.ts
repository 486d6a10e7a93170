import { execSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { ROOT, startServer, type RunningServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The server's data folder: the operator's command works on its database. */
    dataDir: string;
  }
}

let server: RunningServer | undefined;

/** One built client and one server with fresh demo data for every journey. */
export async function setup(project: TestProject): Promise<void> {
  execSync('node scripts/ensure.mjs', { cwd: ROOT, stdio: 'inherit' });
  // The journeys run with the messages tab shown in the tab bar. They stand behind a proxy on this
  // host, so that the accounts they make over the API can come from phones of their own.
  server = await startServer({ TABS: 'dash,messages,account,settings', TRUST_PROXY: '127.0.0.1' });
  project.provide('baseURL', server.url);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
