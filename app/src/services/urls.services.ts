import { encodeForm, endpointAddress, plainQuery, type Bases, type EndpointKey, type FormData } from '@tessavo/protocol';

/** What a screen hands to `post` or `get`. */
export interface CallRecord<A = any> {
  url: EndpointKey;
  data?: FormData;
  success: (answer: A, status: number, headers: Record<string, string>, request: WireRequest) => void;
  /**
   * Told when the request failed (no answer, or not a 2xx JSON answer). Most screens leave it out:
   * for them a failed request calls nothing. Lists use it to offer the page again. It gets the
   * answer's status (0 when none came) and its JSON body, if any.
   */
  failure?: (status: number, answer: unknown) => void;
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

/** How requests leave the app: `fetch` in the app, a recording fake in tests. */
export interface Transport {
  send(request: WireRequest): Promise<WireResponse>;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' } as const;

/** The request `Urls.post` sends for `url` and `data`. */
export function postRequest(url: EndpointKey, data: FormData | undefined, bases: Bases): WireRequest {
  return { method: 'POST', url: endpointAddress(url, bases), headers: { ...FORM_HEADERS }, body: encodeForm(data) };
}

export class Urls {
  constructor(
    private readonly transport: Transport,
    private readonly bases: Bases,
    /** Called when the server says the session has ended (status 401). */
    private readonly onSessionEnded: () => void = () => {},
  ) {}

  post<A = any>(call: CallRecord<A>): void {
    this.dispatch(call, postRequest(call.url, call.data, this.bases));
  }

  /** The data travels in the address, written as it is; the body is empty. */
  get<A = any>(call: CallRecord<A>): void {
    this.dispatch(call, {
      method: 'POST',
      url: endpointAddress(call.url, this.bases) + '?' + plainQuery(call.data),
      headers: { ...FORM_HEADERS },
      body: '',
    });
  }

  /** Ends the session on the server too (sign-out, password change); its outcome is not used. */
  endSession(): void {
    this.transport
      .send({ method: 'POST', url: this.bases.apiBase + 'session/end', headers: { ...FORM_HEADERS }, body: '' })
      .catch(() => {});
  }

  private dispatch<A>(call: CallRecord<A>, request: WireRequest): void {
    this.transport.send(request).then(
      (response) => {
        if (response.status === 401) this.onSessionEnded();
        // A failed request calls no success action: no message, no retry.
        if (response.status < 200 || response.status >= 300 || response.body === undefined) {
          call.failure?.(response.status, response.body);
          return;
        }
        call.success(response.body as A, response.status, response.headers, request);
      },
      () => call.failure?.(0, undefined),
    );
  }
}

/** The browser's transport: the session cookie goes along, answers are never cached. */
export class FetchTransport implements Transport {
  async send(request: WireRequest): Promise<WireResponse> {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'include',
      cache: 'no-store',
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
