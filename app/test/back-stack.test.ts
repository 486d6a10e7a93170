import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryPort, type OpenOverlay } from '../src/services/back-stack.ts';

/** A page history of entries marked with their overlay depth; moves back arrive a tick later. */
class FakeHistory implements HistoryPort {
  entries = [0];
  at = 0;
  listens = true;
  stack!: BackStack;

  mark(depth: number): void {
    this.entries.splice(this.at + 1, Infinity, depth);
    this.at += 1;
  }
  back(steps: number): void {
    queueMicrotask(() => this.userBack(steps));
  }
  /** The browser's back button (and the moves the stack asks for) land here. */
  userBack(steps = 1): void {
    this.at = Math.max(0, this.at - steps);
    this.stack.arrived(this.entries[this.at]);
  }
  routerListens(listens: boolean): void {
    this.listens = listens;
  }
}

class Sheet implements OpenOverlay {
  closes = 0;
  constructor(
    private readonly stack: BackStack,
    private readonly refuse = false,
  ) {}
  close(): boolean {
    this.closes += 1;
    if (this.refuse) return false;
    return true;
  }
  /** Closed by its own button. */
  tap(): void {
    this.stack.closed(this);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  history.stack = stack;
  return { history, stack, sheet: (refuse = false) => new Sheet(stack, refuse) };
}

describe('back closes the overlay on top, and only it', () => {
  it('gives each overlay an entry above the screen; back closes the top one and the router stays out', async () => {
    const { history, stack, sheet } = setup();
    const [under, top] = [sheet(), sheet()];
    stack.opened(under);
    stack.opened(top);
    expect(history.entries).toEqual([0, 1, 2]);
    expect(history.listens).toBe(false);

    history.userBack();
    await settle();
    expect([under.closes, top.closes]).toEqual([0, 1]);
    expect(stack.size).toBe(1);
    expect(history.listens).toBe(false);

    history.userBack();
    await settle();
    expect(under.closes).toBe(1);
    expect(stack.size).toBe(0);
    expect(history.at).toBe(0);
    // With nothing open, the next back is the router's again.
    expect(history.listens).toBe(true);
  });

  it('an overlay closed by its own button takes its entry away, so the next back leaves the screen', async () => {
    const { history, stack, sheet } = setup();
    const s = sheet();
    stack.opened(s);
    s.tap();
    await settle();
    expect(history.at).toBe(0);
    expect(s.closes).toBe(0);
    expect(history.listens).toBe(true);
  });

  it('an overlay that asks before it goes keeps its entry', async () => {
    const { history, stack, sheet } = setup();
    const s = sheet(true);
    stack.opened(s);
    history.userBack();
    await settle();
    expect(s.closes).toBe(1);
    expect(stack.size).toBe(1);
    expect(history.entries.slice(0, history.at + 1)).toEqual([0, 1]);
    expect(history.listens).toBe(false);
  });

  it('the device back button closes the top overlay, or says there was none', async () => {
    const { history, stack, sheet } = setup();
    expect(stack.backPressed()).toBe(false);
    const [under, top] = [sheet(), sheet()];
    stack.opened(under);
    stack.opened(top);
    expect(stack.backPressed()).toBe(true);
    await settle();
    expect([under.closes, top.closes]).toEqual([0, 1]);
    expect(history.at).toBe(1);
  });

  it('before another screen opens, every overlay closes and the history is back on the screen entry', async () => {
    const { history, stack, sheet } = setup();
    expect(stack.settle()).toBeUndefined();
    const [under, top] = [sheet(), sheet()];
    stack.opened(under);
    stack.opened(top);
    await stack.settle();
    expect([under.closes, top.closes]).toEqual([1, 1]);
    expect(history.at).toBe(0);
    expect(history.listens).toBe(true);
  });

  it('an overlay opened while a move back is on its way gets its entry after it', async () => {
    const { history, stack, sheet } = setup();
    const first = sheet();
    stack.opened(first);
    first.tap(); // its entry is on its way out
    stack.opened(sheet());
    await settle();
    expect(history.entries.slice(0, history.at + 1)).toEqual([0, 1]);
    expect(stack.size).toBe(1);
  });

  it('a note opened while the page goes to another screen stays, and gets its entry on the new screen', async () => {
    const { history, stack, sheet } = setup();
    history.entries = [0, 0];
    history.at = 1;
    stack.leaving();
    const note = sheet();
    stack.opened(note);
    expect(history.entries).toEqual([0, 0]);
    // The router's move back lands on the screen before.
    history.userBack();
    stack.arrivedOnScreen();
    expect([note.closes, stack.size]).toEqual([0, 1]);
    expect(history.entries.slice(0, history.at + 1)).toEqual([0, 1]);
    expect(history.listens).toBe(false);
  });

  it('a note opened on the way stays when the move is a replace, whose guard settles the stack again', async () => {
    const { history, stack, sheet } = setup();
    const under = sheet();
    stack.opened(under);
    await stack.settle();
    stack.leaving();
    const note = sheet();
    stack.opened(note);
    // The router's own guard for the same move, which is no move through the history.
    expect(stack.settle()).toBeUndefined();
    stack.arrivedOnScreen();
    expect([under.closes, note.closes, stack.size]).toEqual([1, 0, 1]);
    expect(history.entries.slice(0, history.at + 1)).toEqual([0, 1]);
    // It is the new screen's overlay like any other: the next screen change closes it.
    await stack.settle();
    expect([note.closes, history.at]).toEqual([1, 0]);
  });

  it('forward onto the entry of an overlay that has gone moves back off it', async () => {
    const { history, stack, sheet } = setup();
    stack.opened(sheet());
    history.userBack();
    await settle();
    // The browser's forward button.
    history.at = 1;
    stack.arrived(history.entries[1]);
    await settle();
    expect(history.at).toBe(0);
    expect(history.listens).toBe(true);
  });
});
