// A scripted stand-in for the service in unit tests: it records every request,
// socket and event stream the client opens, and the test answers them.
import type { HubTransportApis } from '../types.ts';

export interface ScriptedRequest {
  method: string;
  url: URL;
  /** The last path segment: negotiate, connect, poll, send, start, abort... */
  action: string;
  form: URLSearchParams;
  headers: Headers;
  settled: boolean;
  aborted: boolean;
  reply(body: unknown, status?: number): void;
  fail(): void;
}

export class FakeSocket {
  readonly url: URL;
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  closedByClient = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(url: string, peer: ScriptedPeer) {
    this.url = new URL(url);
    peer.sockets.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
}

export class FakeStream {
  readonly url: URL;
  closedByClient = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(url: string, peer: ScriptedPeer) {
    this.url = new URL(url);
    peer.streams.push(this);
  }

  open(): void {
    this.onopen?.({});
  }

  receive(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }

  error(): void {
    this.onerror?.({});
  }

  close(): void {
    this.closedByClient = true;
  }
}

export class ScriptedPeer {
  readonly requests: ScriptedRequest[] = [];
  readonly sockets: FakeSocket[] = [];
  readonly streams: FakeStream[] = [];

  readonly apis: HubTransportApis;

  constructor() {
    this.apis = {
      WebSocket: boundTo(FakeSocket, this) as unknown as typeof WebSocket,
      EventSource: boundTo(FakeStream, this) as unknown as typeof EventSource,
      fetch: ((input: string, init?: RequestInit) => this.fetch(input, init)) as typeof fetch,
    };
  }

  /** The oldest unanswered request for an action. */
  pending(action: string): ScriptedRequest {
    const request = this.requests.find((r) => r.action === action && !r.settled);
    if (!request)
      throw new Error(`no pending ${action} request; seen: ${this.requests.map((r) => r.action).join(', ')}`);
    return request;
  }

  has(action: string): boolean {
    return this.requests.some((r) => r.action === action && !r.settled);
  }

  count(action: string): number {
    return this.requests.filter((r) => r.action === action).length;
  }

  lastSocket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }

  lastStream(): FakeStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no event stream opened');
    return stream;
  }

  private fetch(input: string, init: RequestInit = {}): Promise<Response> {
    return new Promise((resolve, reject) => {
      const url = new URL(input);
      const request: ScriptedRequest = {
        method: init.method ?? 'GET',
        url,
        action: url.pathname.split('/').at(-1) ?? '',
        form: new URLSearchParams(typeof init.body === 'string' ? init.body : ''),
        headers: new Headers(init.headers),
        settled: false,
        aborted: false,
        reply(body, status = 200) {
          if (request.settled) return;
          request.settled = true;
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) } as Response);
        },
        fail() {
          if (request.settled) return;
          request.settled = true;
          reject(new TypeError('fetch failed'));
        },
      };
      init.signal?.addEventListener('abort', () => {
        if (request.settled) return;
        request.settled = true;
        request.aborted = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
      this.requests.push(request);
    });
  }
}

/** A constructor taking only the URL, as the platform's WebSocket and EventSource do. */
function boundTo<T>(Fake: new (url: string, peer: ScriptedPeer) => T, peer: ScriptedPeer): new (url: string) => T {
  return function (url: string) {
    return new Fake(url, peer);
  } as unknown as new (url: string) => T;
}
