import type { Dialogs } from './popup.services.ts';
import type { RootContext } from './root.ts';
import { FAILURE_NOTES, type FailureKind, type RequestWatch } from './urls.services.ts';

/** The same note is not shown again within this time: a screen's several requests fail together. */
export const NOTE_PAUSE_MS = 4000;

/**
 * Keeps the connection line every screen shows, and tells the user of failed requests that their
 * screen says nothing about; one notice at a time. The line names the cause: the device without a
 * network (`root.offline`: the browser's offline event, or a request that reached nothing while
 * the device has no network) or a server that does not answer (`root.serverDown`: a request that
 * reached nothing or timed out while the device is online). It goes with the next answer (or the
 * online event); while it shows, no note repeats it. An answer with an error status is a short note.
 */
export class Network implements RequestWatch {
  private lastNote = '';
  private lastNoteAt = -Infinity;
  /** The device's last word on its network; online until it says otherwise. */
  private deviceSaysOnline = true;

  constructor(
    private readonly root: RootContext,
    private readonly dialogs: Dialogs,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (root.offline === undefined) root.offline = false;
    if (root.serverDown === undefined) root.serverDown = false;
  }

  answered(): void {
    if (this.root.offline) this.root.offline = false;
    if (this.root.serverDown) this.root.serverDown = false;
  }

  failed(kind: FailureKind, told: boolean): void {
    if (kind === 'network' && !this.deviceSaysOnline) {
      this.root.offline = true;
      return;
    }
    if (kind === 'network' || kind === 'timeout') {
      this.root.serverDown = true;
      return;
    }
    if (!told && !this.root.offline && !this.root.serverDown) this.note(FAILURE_NOTES[kind]);
  }

  /** The device's own word on the connection (the browser's online and offline events). */
  deviceOnline(online: boolean): void {
    this.deviceSaysOnline = online;
    this.root.offline = !online;
    // Back online, the server has had no chance yet to answer: its line waits for a failure.
    if (online) this.root.serverDown = false;
  }

  private note(text: string): void {
    const at = this.now();
    if (text === this.lastNote && at - this.lastNoteAt < NOTE_PAUSE_MS) return;
    this.lastNote = text;
    this.lastNoteAt = at;
    this.dialogs.toast(text);
  }
}
