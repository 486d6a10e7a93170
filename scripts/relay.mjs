// A start script that runs the real work in a child process passes stop signals on to it, and stops
// it too when the script's own parent is gone: a signal to npm alone ends npm and its shell, which
// pass nothing on, and this script is then handed to another parent.
//
//   import { relaySignals } from './relay.mjs'; relaySignals(child);   // then wait for its exit
export function relaySignals(child) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
  }
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }, 250);
  orphaned.unref();
}

/** The exit status to pass on: the child's own, or 1 when a signal ended it. */
export const statusOf = (code, signal) => code ?? (signal ? 1 : 0);
