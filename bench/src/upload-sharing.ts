// Upload places under slow bodies: four accounts × four trickling bodies from one address for a
// minute against the real server process, while other users upload small pictures and a phone at
// 400 kbit/s sends a 300 kB picture (the scenario of server/test/slow-uploads.ts). Prints the share
// of the other users' uploads that succeeded beside its goal, the phone's time beside what its
// link allows, and how soon the slow bodies were answered; judges nothing.
import fs from 'node:fs/promises';
import { SESSION_COOKIE } from '../../server/src/http/session.ts';
import { startProcess } from '../../server/test/support/crash-run.ts';
import { slotSharing } from '../../server/test/support/slow-uploads.ts';
import { prepared } from './reliability.ts';

const RUN_MS = Number(process.env.BENCH_SHARING_MS ?? 60_000);
const GOAL = 0.95;
/** The phone's link: 400 kbit/s. */
const PHONE_BYTES_PER_MS = 50;

export async function uploadSharingFigures(): Promise<void> {
  const { dir, vars, tokens } = await prepared(20);
  const { child, url } = await startProcess(vars);
  try {
    const { others, phone, slow } = await slotSharing(url, async (userId) => `${SESSION_COOKIE}=${tokens[userId - 1]}`, RUN_MS);
    const ok = others.filter((status) => status === 200).length;
    const share = ok / others.length;
    const count = (list: number[]) => {
      const by = new Map<number, number>();
      for (const s of list) by.set(s, (by.get(s) ?? 0) + 1);
      return [...by]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s === 0 ? 'closed' : s}: ${n}`)
        .join(', ');
    };
    const cut = slow
      .filter((a) => a.status === 408)
      .map((a) => a.ms)
      .sort((a, b) => a - b);
    // The yardstick of the phone's time: what its link alone takes for the body.
    const link = phone.bytes / PHONE_BYTES_PER_MS;
    console.log(
      `upload sharing: 4 accounts × 4 slow bodies from one address for ${(RUN_MS / 1000).toFixed(0)} s; ` +
        `other users' uploads ${ok} of ${others.length} succeeded = ${(share * 100).toFixed(1)} % (goal ≥ ${GOAL * 100} %: ${share >= GOAL ? 'met' : 'NOT met'}; ${count(others)}); ` +
        `slow bodies ${slow.length} (${count(slow.map((a) => a.status))}), cut after p50 ${((cut[cut.length >> 1] ?? 0) / 1000).toFixed(1)} s, max ${((cut.at(-1) ?? 0) / 1000).toFixed(1)} s; ` +
        `phone at 400 kbit/s: ${phone.status} in ${(phone.ms / 1000).toFixed(1)} s, ${(phone.ms / link).toFixed(2)}× what its link takes (${(link / 1000).toFixed(1)} s)`,
    );
  } finally {
    child.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  }
}
