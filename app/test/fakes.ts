// Fakes for controller tests: a server that records every request and answers when the test says,
// a device, a navigator, dialogs that record texts and tap buttons, and in-memory storage.
import { ENDPOINTS, type ClientSettings } from '@tessavo/protocol';
import type { Services } from '../src/services/index.ts';
import { LocalStorage, MemoryStore } from '../src/services/storage.ts';
import type { Transport, WireRequest, WireResponse } from '../src/services/urls.services.ts';
import type { Dialogs, PopupButton, PopupHandle } from '../src/services/popup.services.ts';
import { makeServices } from '../src/services/make-services.ts';
import { EarlyTransport } from '../src/services/early-transport.ts';
import { DEVICE_POSITION_OPTIONS } from '../src/services/location.services.ts';
import type { Nav, RouteParams } from '../src/services/nav.ts';
import type { RootContext } from '../src/services/root.ts';
import type {
  AppVersion,
  CaptureOptions,
  DevicePosition,
  DownloadedPackage,
  Platform,
  PositionOptions,
  VendorPosition,
} from '../src/services/platform/platform.ts';

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run, so a chain much longer than five steps
  // needs a higher count. No timer is awaited, which is why this also works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A deferred result the test settles. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the promise's executor, which runs during construction, so both functions are
   * ready as soon as the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (reason?: unknown) => void;
  settled = false;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      // The flag is set before the promise settles, so callbacks waiting on it already see it as
      // true.
      this.resolve = (v) => ((this.settled = true), res(v));
      this.reject = (e) => ((this.settled = true), rej(e));
    });
  }
}

const PATH_TO_KEYS = new Map<string, string[]>();
for (const [key, path] of Object.entries(ENDPOINTS)) PATH_TO_KEYS.set(path, [...(PATH_TO_KEYS.get(path) ?? []), key]);

/**
 * Turns a form body back into fields, for example id=2 into an object with id "2". Keys are added
 * in the order sent, and a repeated key keeps its last value.
 */
function decodeForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Splitting an empty text still gives one empty piece, which would become a field with an empty
  // name.
  if (!body) return out;
  for (const pair of body.split('&')) {
    // Cuts at the first equals sign, so later ones stay part of the value.
    const at = pair.indexOf('=');
    out[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(pair.slice(at + 1));
  }
  return out;
}

/**
 * One recorded request together with the two functions that settle its promise. The sender waits
 * until a test calls respond or fail.
 */
export class FakeRequest {
  readonly address: string;
  readonly body: string;
  /** The server path the address names (without base and query). */
  readonly path: string;
  /** The decoded form fields, in the order sent. */
  readonly fields: Record<string, string>;
  /**
   * Set by respond and fail. The server's next relies on it to hand out each request once.
   */
  answered = false;

  constructor(
    readonly wire: WireRequest,
    private readonly settle: (r: WireResponse) => void,
    private readonly fail_: (e: unknown) => void,
    base: string,
  ) {
    this.address = wire.url;
    this.body = wire.body;
    // Cuts by length without comparing, so the base passed in must be the one the address was
    // built on. With the API base, an address ending in getWorkers?x=1 gives getWorkers.
    this.path = wire.url.slice(base.length).split('?')[0];
    this.fields = decodeForm(wire.body);
  }

  /** The parsed `param` field. */
  get param(): any {
    // Throws for a request without a param field, such as the trade request that sends just an id.
    return JSON.parse(this.fields.param);
  }

  /** Whether this request went to the path of `key`. */
  is(key: keyof typeof ENDPOINTS): boolean {
    // The upload goes to another base and is recognised by the end of its address. Keys that share
    // one path cannot be told apart here: each of them matches.
    return key === 'uploadImage' ? this.address.endsWith('/uploadImage') : this.path === ENDPOINTS[key];
  }

  async respond(body: unknown, status = 200): Promise<void> {
    this.answered = true;
    // Any status resolves the promise, 500 included, so judging the status is left to the code
    // under test. Use fail for a broken connection.
    this.settle({ status, headers: {}, body });
    // Gives the sender time to handle the answer, so a test can check the result right after
    // awaiting this call.
    await flush();
  }

  async fail(): Promise<void> {
    this.answered = true;
    this.fail_(new Error('network down'));
    await flush();
  }
}

/**
 * Stands in for the network: it keeps requests in the order sent and answers none by itself.
 */
export class FakeServer implements Transport {
  readonly requests: FakeRequest[] = [];
  constructor(private readonly base: string) {}

  send(request: WireRequest): Promise<WireResponse> {
    return new Promise((resolve, reject) => {
      // The upload address starts with its own base, and cutting it by the API base would give a
      // wrong path.
      const base = request.url.endsWith('/uploadImage') || request.url.includes('/uploadImage?') ? UPLOAD_BASE : this.base;
      // The promise's executor runs at once, so the request is recorded before send returns.
      this.requests.push(new FakeRequest(request, resolve, reject, base));
    });
  }

  /** Requests to `key`'s path, oldest first. */
  to(key: keyof typeof ENDPOINTS): FakeRequest[] {
    return this.requests.filter((r) => r.is(key));
  }

  /** The oldest unanswered request to `key`; throws when there is none. */
  next(key: keyof typeof ENDPOINTS): FakeRequest {
    const r = this.to(key).find((x) => !x.answered);
    // Lists the paths sent so far, which shows whether the request went elsewhere or did not go
    // out.
    if (!r) throw new Error(`no pending request to ${key}; sent: ${this.requests.map((x) => x.path).join(', ')}`);
    return r;
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  answer(key: keyof typeof ENDPOINTS, body: unknown): Promise<void> {
    // When nothing is pending this throws straight away instead of returning a rejected promise.
    return this.next(key).respond(body);
  }
}

/**
 * Records navigation without performing it. The previous state and the shown tab do not follow
 * from the recorded calls: a test sets them.
 */
export class FakeNav implements Nav {
  readonly calls: { op: 'go' | 'goAddress' | 'back' | 'backToRoot'; target?: string; params?: RouteParams }[] = [];
  previous: string | null = null;
  go(state: string, params?: RouteParams): void {
    // The params entry is present even when undefined, which toEqual treats the same as an absent
    // one.
    this.calls.push({ op: 'go', target: state, params });
  }
  goAddress(url: string): void {
    this.calls.push({ op: 'goAddress', target: url });
  }
  back(): void {
    this.calls.push({ op: 'back' });
  }
  backToRoot(): void {
    this.calls.push({ op: 'backToRoot' });
  }
  previousStateName(): string | null {
    return this.previous;
  }
  /** The tab showing the current screen. */
  tab: string | null = null;
  shownTab(): string | null {
    return this.tab;
  }
  get last() {
    return this.calls[this.calls.length - 1];
  }
}

export interface ShownPopup {
  title: string;
  lines: string[];
  buttons: PopupButton[];
  closed: boolean;
  /** The text as one string, lines joined by "<br>" as the template had them. */
  text: string;
}

export class FakeDialogs implements Dialogs {
  readonly popups: ShownPopup[] = [];
  readonly alerts: string[] = [];
  /**
   * Each confirmation keeps its open answer. The code under test waits until the test resolves it
   * with true or false.
   */
  readonly confirms: { title: string; text: string; okText: string; cancelText: string; answer: Deferred<boolean> }[] = [];
  /** Every text the loading overlay showed, null for hidden. */
  readonly loadingTexts: (string | null)[] = [];

  show(title: string, lines: string[], buttons: PopupButton[]): PopupHandle {
    const p: ShownPopup = { title, lines, buttons, closed: false, text: lines.join('<br>') };
    this.popups.push(p);
    // Closing marks the entry and leaves it in the list, so a test can still read its text
    // afterwards.
    return { close: () => (p.closed = true) };
  }
  alert(text: string): PopupHandle {
    this.alerts.push(text);
    // Alerts are kept as texts apart from the popups, so tap does not find them and closing one
    // changes nothing.
    return { close() {} };
  }
  confirm(options: { title: string; text: string; okText: string; cancelText: string }): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.confirms.push({ ...options, answer });
    return answer.promise;
  }
  loading(text: string | null): void {
    this.loadingTexts.push(text);
  }
  get overlay(): string | null {
    // Null stands both for a hidden overlay and for one that was not shown yet.
    return this.loadingTexts.length ? this.loadingTexts[this.loadingTexts.length - 1] : null;
  }
  get last(): ShownPopup | undefined {
    return this.popups[this.popups.length - 1];
  }
  /** Taps the button with `text` on the newest open popup. */
  async tap(text: string): Promise<void> {
    // Copied first, because reverse works in place and would turn the recorded order around.
    const p = [...this.popups].reverse().find((x) => !x.closed);
    if (!p) throw new Error('no popup open');
    const b = p.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no button ${text} on popup "${p.text}"`);
    // Closed before the handler runs, so a further tap made from the handler cannot hit the same
    // popup again.
    p.closed = true;
    b.onTap?.();
    await flush();
  }
}

/**
 * A device whose slow calls each leave an open result in a list. The test picks one by index and
 * settles it, which lets it choose the order and the kind of outcome.
 */
export class FakePlatform implements Platform {
  isNative = false;
  /**
   * Grows in step with positionOptions: the entry at an index holds the result for the options at
   * the same index.
   */
  positions: Deferred<DevicePosition>[] = [];
  positionOptions: PositionOptions[] = [];
  vendorAttempts: Deferred<VendorPosition>[] = [];
  version: AppVersion = { versionName: '1.0.0', versionCode: 100 };
  captures: { options: CaptureOptions; result: Deferred<string> }[] = [];
  /**
   * The progress callback is kept beside the result, so a test can report partial downloads before
   * finishing one.
   */
  downloads: { url: string; fileName: string; progress: (r: number, t: number) => void; result: Deferred<DownloadedPackage> }[] = [];
  dialled: string[] = [];

  getCurrentPosition(options: PositionOptions): Promise<DevicePosition> {
    this.positionOptions.push(options);
    const d = new Deferred<DevicePosition>();
    this.positions.push(d);
    return d.promise;
  }
  vendorLocator = {
    // An arrow function, so that this means the platform and not the locator object around it.
    locate: (): Promise<VendorPosition> => {
      const d = new Deferred<VendorPosition>();
      this.vendorAttempts.push(d);
      return d.promise;
    },
  };
  appVersion(): Promise<AppVersion> {
    // Hands out a copy, so changes made by the caller do not reach the version set by the test.
    return Promise.resolve({ ...this.version });
  }
  capture(options: CaptureOptions): Promise<string> {
    const result = new Deferred<string>();
    this.captures.push({ options, result });
    return result.promise;
  }
  download(url: string, fileName: string, progress: (r: number, t: number) => void): Promise<DownloadedPackage> {
    const result = new Deferred<DownloadedPackage>();
    this.downloads.push({ url, fileName, progress, result });
    return result.promise;
  }
  dial(tel: string): void {
    this.dialled.push(tel);
  }
  prepareChrome(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The trailing slash matters: the base is cut off by its length, and the rest has to equal the
 * endpoint path.
 */
export const API_BASE = 'http://api.test/qzvApi/';
export const UPLOAD_BASE = 'http://api.test/qzvImg/';
export const IMAGE_BASE = 'http://img.test/qzvImg/';

export interface TestWorld {
  services: Services;
  server: FakeServer;
  nav: FakeNav;
  dialogs: FakeDialogs;
  platform: FakePlatform;
  storage: LocalStorage;
  store: MemoryStore;
  root: RootContext;
  early?: EarlyTransport;
  firstPosition?: Promise<DevicePosition>;
}

/**
 * `boot`: the world as the app's start leaves it, a device position under way (the platform's first
 * one) and the transport that carries requests sent before the screens exist.
 */
export function makeWorld(settings: Partial<ClientSettings> = {}, boot?: { early: true }): TestWorld {
  // Overrides are spread last and win over these defaults.
  const full: ClientSettings = {
    apiBase: API_BASE,
    uploadBase: UPLOAD_BASE,
    imageBase: IMAGE_BASE,
    amapKey: '0123456789abcdef0123456789abcdef',
    publicAccount: 'tessavo',
    tabs: 'dash,account,settings',
    ...settings,
  };
  // Uses the merged setting, so request paths are still cut correctly when a test overrides the
  // API base.
  const server = new FakeServer(full.apiBase);
  const nav = new FakeNav();
  const dialogs = new FakeDialogs();
  const platform = new FakePlatform();
  const store = new MemoryStore();
  const root: RootContext = {};
  // Wraps the same server, so requests sent before the screens are recorded together with later
  // ones.
  const early = boot ? new EarlyTransport(server) : undefined;
  // Asked before the services are made, which makes it the platform's first position.
  const firstPosition = boot ? platform.getCurrentPosition(DEVICE_POSITION_OPTIONS) : undefined;
  const services = makeServices({
    settings: full,
    root,
    store,
    transport: early ?? server,
    dialogs,
    nav,
    platform,
    // Returns each object as it is, so tests compare plain state.
    observe: (t) => t,
    firstPosition,
  });
  // The storage made by the services, so what a test stores here is what the controllers read.
  const storage = services.storage;
  return { services, server, nav, dialogs, platform, storage, store, root, early, firstPosition };
}
