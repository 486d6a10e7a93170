import type { Dialogs } from './popup.services.ts';
import type { RootContext } from './root.ts';
import { FAILURE_NOTES, type FailureKind, type RequestWatch } from './urls.services.ts';

/** The same note is not shown again within this time: a screen's several requests fail together. */
export const NOTE_PAUSE_MS = 4000;

/**
 * Keeps `root.offline` (the connection line every screen shows) and tells the user of failed
 * requests that their screen says nothing about. The line comes with the browser's offline event
 * or a request that reached nothing, and goes with the online event or the next answer.
 */
export class Network implements RequestWatch {
  private lastNote = '';
  private lastNoteAt = -Infinity;

  constructor(
    private readonly root: RootContext,
    private readonly dialogs: Dialogs,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (root.offline === undefined) root.offline = false;
  }

  answered(): void {
    if (this.root.offline) this.root.offline = false;
  }

  failed(kind: FailureKind, told: boolean): void {
    if (kind === 'network') this.root.offline = true;
    if (!told) this.note(FAILURE_NOTES[kind]);
  }

  /** The device's own word on the connection (the browser's online and offline events). */
  deviceOnline(online: boolean): void {
    this.root.offline = !online;
  }

  private note(text: string): void {
    const at = this.now();
    if (text === this.lastNote && at - this.lastNoteAt < NOTE_PAUSE_MS) return;
    this.lastNote = text;
    this.lastNoteAt = at;
    this.dialogs.toast(text);
  }
}
