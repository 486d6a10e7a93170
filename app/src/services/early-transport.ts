import type { SendOptions, Transport, WireRequest, WireResponse } from './urls.services.ts';

/** How long an early answer waits to be taken over; after that the app's own request goes out. */
export const EARLY_ANSWER_MS = 30_000;

const key = (r: WireRequest) => r.method + ' ' + r.url + '\n' + r.body;

/**
 * Requests sent before the screens exist, while the app's code is still loading: the first request
 * the app itself sends that is identical to one of them (address, method and body) gets its answer
 * instead of going out again. Any other request, and any identical one after the first or after
 * `EARLY_ANSWER_MS`, goes out as usual.
 */
export class EarlyTransport implements Transport {
  private readonly early = new Map<string, { answer: Promise<WireResponse>; sentAt: number }>();

  constructor(
    private readonly inner: Transport,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends `request` now; the answer is also given to the caller (the start draws from it). */
  sendEarly(request: WireRequest): Promise<WireResponse> {
    const answer = this.inner.send(request);
    // Whoever takes it over sees a failure; until then it must not count as unhandled.
    answer.catch(() => {});
    this.early.set(key(request), { answer, sentAt: this.now() });
    return answer;
  }

  send(request: WireRequest, options?: SendOptions): Promise<WireResponse> {
    const k = key(request);
    const early = this.early.get(k);
    if (early) {
      this.early.delete(k);
      // Already on its way: the caller's time limit still runs over it.
      if (this.now() - early.sentAt <= EARLY_ANSWER_MS) return early.answer;
    }
    return this.inner.send(request, options);
  }
}
