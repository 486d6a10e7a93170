// A bound on work that holds memory and cores (decoding and encoding pictures).

/** At most `size` tasks at once, at most `queue` waiting; null when the queue is full. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  private readonly size: number;
  private readonly queue: number;

  constructor(size: number, queue: number) {
    this.size = size;
    this.queue = queue;
  }

  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
