// The domains this server answers, in registration order. A new domain adds its line here.
import type { Domain } from './http/app.ts';
import { registerImages } from './images/index.ts';
import { registerWorkers } from './workers/index.ts';

export const DOMAINS: Domain[] = [registerWorkers, registerImages];
