import {
  encodeForm,
  endpointAddress,
  plainQuery,
  type AnswerOf,
  type Bases,
  type EndpointKey,
  type FormData,
  type RequestOf,
} from '@tessavo/protocol';

/**
 * What a screen hands to `post` or `get`: the request fields and the answer have the types the
 * protocol gives the key (`RequestOf`, `AnswerOf`), so a key is read as one type everywhere.
 */
export interface CallRecord<K extends EndpointKey = EndpointKey> {
  url: K;
  data?: RequestOf<K>;
  success: (answer: AnswerOf<K>, status: number, headers: Record<string, string>, request: WireRequest) => void;
  /**
   * Told when the request failed (no answer, or not a 2xx JSON answer). Most screens leave it out:
   * for them a failed request calls nothing. Lists use it to offer the page again. It gets the
   * answer's status (0 when none came) and its JSON body, if any.
   */
  failure?: (status: number, answer: unknown) => void;
  /**
   * Called once the request is over, before `success` or `failure` (a wait the screen shows ends
   * here); `answered` tells whether `success` follows. Unlike `failure` it leaves the failure's
   * note to the request layer.
   */
  settled?: (answered: boolean) => void;
}

export interface WireRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface WireResponse {
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON answer; undefined when the body was not JSON. */
  body: unknown;
}

/** What a sender may be told besides the request itself. */
export interface SendOptions {
  /** Aborts the request: the promise rejects. */
  signal?: AbortSignal;
  /** Bytes of the body sent so far and the body's size, as the upload goes. */
  progress?: (sent: number, total: number) => void;
}

/** How requests leave the app: `fetch` in the app, a recording fake in tests. */
export interface Transport {
  send(request: WireRequest, options?: SendOptions): Promise<WireResponse>;
}

/** How a request that got no usable answer failed. */
export type FailureKind = 'network' | 'timeout' | 'status';

/** A request without an answer (and, for an upload, without progress) for this long is aborted. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * What the app says of a failed request that its screen says nothing about: the connection line
 * for no network and for a server that does not answer, a short note for an error answer.
 */
export const FAILURE_NOTES: Record<FailureKind, string> = {
  network: '网络不可用，请检查网络连接',
  timeout: '服务器无响应，请稍后重试',
  status: '服务器无响应',
};

/** Who hears of every request's outcome: the connection line and the failure notes. */
export interface RequestWatch {
  /** Some answer came (whatever its status): the server is reachable. */
  answered(): void;
  /** A request failed; `told` is true when the caller handles the failure itself. */
  failed(kind: FailureKind, told: boolean): void;
}

/** Extra controls for one call. */
export interface CallOptions {
  /** Upload progress, from 0 to 1. */
  progress?: (fraction: number) => void;
  /** Lets the caller stop the request: it fails, without a note or the connection line. */
  signal?: AbortSignal;
  /** Its own time limit, in milliseconds (a poll the server may hold longer than the usual limit). */
  timeoutMs?: number;
}

class TimeoutError extends Error {}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' } as const;

/** The request `Urls.post` sends for `url` and `data`. */
export function postRequest(url: EndpointKey, data: FormData | undefined, bases: Bases): WireRequest {
  return { method: 'POST', url: endpointAddress(url, bases), headers: { ...FORM_HEADERS }, body: encodeForm(data) };
}

/** A call's fields as a form: every request type of the protocol is a record of form values. */
const formOf = <K extends EndpointKey>(call: CallRecord<K>) => call.data as FormData | undefined;

export class Urls {
  constructor(
    private readonly transport: Transport,
    private readonly bases: Bases,
    /** Called when the server says the session has ended (status 401). */
    private readonly onSessionEnded: () => void = () => {},
    private readonly watch: RequestWatch = { answered() {}, failed() {} },
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  post<K extends EndpointKey>(call: CallRecord<K>, options: CallOptions = {}): void {
    this.dispatch(call, options, postRequest(call.url, formOf(call), this.bases));
  }

  /** The data travels in the address, written as it is; the body is empty. */
  get<K extends EndpointKey>(call: CallRecord<K>): void {
    this.dispatch(
      call,
      {},
      {
        method: 'POST',
        url: endpointAddress(call.url, this.bases) + '?' + plainQuery(formOf(call)),
        headers: { ...FORM_HEADERS },
        body: '',
      },
    );
  }

  /** Ends the session on the server too (sign-out, password change); its outcome is not used. */
  endSession(): void {
    this.transport
      .send({ method: 'POST', url: this.bases.apiBase + 'session/end', headers: { ...FORM_HEADERS }, body: '' })
      .catch(() => {});
  }

  private dispatch<K extends EndpointKey>(call: CallRecord<K>, options: CallOptions, request: WireRequest): void {
    this.send(request, options).then(
      (response) => {
        const failed = response.status < 200 || response.status >= 300 || response.body === undefined;
        call.settled?.(!failed);
        this.watch.answered();
        if (response.status === 401) this.onSessionEnded();
        if (failed) {
          // An ended session has its own answer (the login screen); nothing more to say.
          if (response.status !== 401) this.watch.failed('status', call.failure !== undefined);
          call.failure?.(response.status, response.body);
          return;
        }
        // The answer is the server's: the protocol's type for the key is what it promises.
        call.success(response.body as AnswerOf<K>, response.status, response.headers, request);
      },
      (error: unknown) => {
        call.settled?.(false);
        // Stopped by the caller: nothing went wrong with the network.
        if (options.signal?.aborted) return call.failure?.(0, undefined);
        this.watch.failed(error instanceof TimeoutError ? 'timeout' : 'network', call.failure !== undefined);
        call.failure?.(0, undefined);
      },
    );
  }

  /**
   * Sends with a time limit: a request that has had no answer for `timeoutMs` is aborted and fails.
   * An upload's limit starts again with each progress report, so a slow but moving upload goes on.
   */
  private send(request: WireRequest, options: CallOptions): Promise<WireResponse> {
    const abort = new AbortController();
    const outer = options.signal;
    const onOuterAbort = () => abort.abort();
    if (outer?.aborted) abort.abort();
    else outer?.addEventListener('abort', onOuterAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired!: (e: Error) => void;
    const deadline = new Promise<never>((_, reject) => (expired = reject));
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired(new TimeoutError('no answer'));
        abort.abort();
      }, options.timeoutMs ?? this.timeoutMs);
    };
    const aborted = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    arm();
    const progress = options.progress;
    const sent = this.transport.send(request, {
      signal: abort.signal,
      progress: progress
        ? (done, total) => {
            arm();
            if (total > 0) progress(Math.min(1, done / total));
          }
        : undefined,
    });
    // The deadline wins over the abort it causes, so a time-out is told as one.
    return Promise.race([deadline, aborted, sent]).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    });
  }
}

/** The browser's transport: the session cookie goes along, answers are never cached. */
export class FetchTransport implements Transport {
  async send(request: WireRequest, options: SendOptions = {}): Promise<WireResponse> {
    if (options.progress) return sendWithProgress(request, options);
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'include',
      cache: 'no-store',
      signal: options.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return { status: res.status, headers, body };
  }
}

/** `fetch` reports no upload progress; an XMLHttpRequest does. */
function sendWithProgress(request: WireRequest, options: SendOptions): Promise<WireResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => options.progress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/\r?\n/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      resolve({ status: xhr.status, headers, body });
    };
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new Error('aborted'));
    options.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(request.body);
  });
}
