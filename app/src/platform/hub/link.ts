// One negotiated connection, from negotiate to its end: transport fallback up
// to the init frame, the /start handshake with early messages held back,
// keep-alive monitoring, and resuming a lost transport through /reconnect with
// the message cursor. It never outlives its ConnectionId; a new start is the
// owner's decision.
import type { TimerHandle } from '../types.ts';
import type { HubEnv } from './env.ts';
import { classify, clientCalls, type ClientCall, type HubReply } from './frames.ts';
import { httpRequest, parseJson, type HttpRequest } from './http.ts';
import { watchKeepAlive, type KeepAliveMonitor } from './keepAlive.ts';
import { negotiate, type Negotiation } from './negotiate.ts';
import { createTransport } from './transports/index.ts';
import type { SendOutcome, Transport } from './transports/types.ts';
import type { TransportName } from './types.ts';
import { commonQuery, hubUrl, type Cursor } from './urls.ts';

/**
 * negotiating → connecting (a transport is waiting for the init frame) →
 * starting (/start sent) → connected ⇄ reconnecting → ended.
 */
export type LinkState = 'negotiating' | 'connecting' | 'starting' | 'connected' | 'reconnecting' | 'ended';

export interface LinkEvents {
  calls(calls: ClientCall[]): void;
  /** A hub result that came on the stream (WebSockets). */
  reply(reply: HubReply): void;
  /** The transport was lost and is being resumed. */
  reconnecting(transport: TransportName): void;
  /** Lost for good after it had started; not raised for a failed start or stop(). */
  ended(reason: string): void;
}

export type StartOutcome = { ok: true } | { ok: false; error: string };

/** Wait before each attempt to resume a lost transport. */
export const reconnectDelayMs = 2_000;

export class Link {
  private current: LinkState = 'negotiating';
  private negotiation?: Negotiation;
  private transport?: Transport;
  private cursor: Cursor = {};
  private early: ClientCall[] = [];
  private lastMessageAt = 0;
  private keepAlive?: KeepAliveMonitor;
  private request?: HttpRequest;
  private timer?: TimerHandle;
  private giveUpTimer?: TimerHandle;
  private settleInit?: (initialized: boolean) => void;
  private startLost?: string;

  constructor(
    private readonly env: HubEnv,
    private readonly events: LinkEvents,
  ) {}

  get state(): LinkState {
    return this.current;
  }

  /** Re-read after every await: stop() may have run meanwhile. */
  private isEnded(): boolean {
    return this.current === 'ended';
  }

  async start(order: readonly TransportName[]): Promise<StartOutcome> {
    const { request, outcome } = negotiate(this.env);
    this.request = request;
    const negotiated = await outcome;
    if (this.isEnded()) return stopped;
    if (!negotiated.ok) {
      void this.finish(false);
      return negotiated;
    }
    this.negotiation = negotiated.negotiation;
    this.current = 'connecting';
    for (const name of this.usable(order)) {
      const initialized = await this.tryTransport(name);
      if (this.isEnded()) return stopped;
      if (initialized) return this.sendStart();
    }
    void this.finish(false);
    return { ok: false, error: 'No transport could be initialized successfully.' };
  }

  send(invocation: string): Promise<SendOutcome> {
    if (this.current !== 'connected' || !this.transport) return Promise.resolve({ ok: false, error: 'not connected' });
    return this.transport.send(invocation);
  }

  /** Ends the connection and tells the service so. */
  stop(): Promise<void> {
    if (this.current === 'ended') return Promise.resolve();
    return this.finish(true);
  }

  private usable(order: readonly TransportName[]): TransportName[] {
    const names = [...new Set(order)];
    return names.filter((name) => {
      if (name === 'webSockets') return this.negotiation?.tryWebSockets === true && this.env.WebSocket !== undefined;
      if (name === 'serverSentEvents') return this.env.EventSource !== undefined;
      return name === 'longPolling';
    });
  }

  /** Opens one transport and waits for its init frame; false means try the next one. */
  private tryTransport(name: TransportName): Promise<boolean> {
    const negotiation = this.negotiation!;
    return new Promise((resolve) => {
      this.settleInit = (initialized) => {
        this.settleInit = undefined;
        this.timer?.cancel();
        resolve(initialized);
      };
      this.timer = this.env.timers.start(negotiation.transportConnectTimeoutMs, () => {
        this.env.trace(`hub: ${name} sent no init frame in time`);
        this.transport?.close();
        this.settleInit?.(false);
      });
      this.open(name, 'connect');
    });
  }

  private open(name: TransportName, mode: 'connect' | 'reconnect'): void {
    const transport: Transport = createTransport(name, {
      env: this.env,
      negotiation: this.negotiation!,
      cursor: () => this.cursor,
      events: {
        opened: () => {
          if (this.transport === transport) this.onOpened();
        },
        frame: (value) => {
          if (this.transport === transport) this.onFrame(value);
        },
        lost: (reason) => {
          if (this.transport === transport) this.onLost(reason);
        },
      },
    });
    this.transport = transport;
    if (mode === 'connect') transport.connect();
    else transport.reconnect();
  }

  private async sendStart(): Promise<StartOutcome> {
    const transport = this.transport!;
    const url = hubUrl(this.env, 'start', [
      ...commonQuery(this.env, transport.name, this.negotiation!.connectionToken),
      ['_', String(this.env.clock.now())],
    ]);
    this.request = httpRequest(this.env, { method: 'GET', url, timeoutMs: this.env.requestTimeoutMs });
    const reply = await this.request.done;
    if (this.isEnded()) return stopped;
    const error = this.startLost ?? startError(reply);
    if (error !== undefined) {
      // No fallback once /start has gone out: the service may hold the connection, so release it.
      void this.finish(true);
      return { ok: false, error };
    }
    this.current = 'connected';
    this.lastMessageAt = this.env.clock.now();
    this.watch();
    const early = this.early;
    this.early = [];
    if (early.length > 0) this.events.calls(early);
    return { ok: true };
  }

  private onFrame(value: unknown): void {
    this.lastMessageAt = this.env.clock.now();
    this.keepAlive?.beat();
    const incoming = classify(value);
    if (incoming.kind === 'keepAlive') return;
    if (incoming.kind === 'invalid') return this.env.trace('hub: dropped a frame that is not a hub frame');
    if (incoming.kind === 'reply') return this.events.reply(incoming.reply);
    const { frame } = incoming;
    if (typeof frame.C === 'string') this.cursor = { ...this.cursor, messageId: frame.C };
    if (typeof frame.G === 'string') this.cursor = { ...this.cursor, groupsToken: frame.G };
    const { calls, dropped } = clientCalls(frame, this.env.hub);
    if (dropped > 0) this.env.trace(`hub: dropped ${dropped} message(s) for another hub or of unknown shape`);
    if (this.current === 'connecting' || this.current === 'starting') {
      this.early.push(...calls);
      if (frame.S === 1 && this.current === 'connecting') {
        this.current = 'starting';
        this.settleInit?.(true);
      }
      return;
    }
    if (calls.length > 0) this.events.calls(calls);
    if (frame.T === 1 && this.current === 'connected' && this.transport?.name === 'longPolling') this.reconnect(0);
  }

  private onOpened(): void {
    if (this.current !== 'reconnecting') return;
    this.current = 'connected';
    this.giveUpTimer?.cancel();
    this.lastMessageAt = this.env.clock.now();
    this.watch();
  }

  private onLost(reason: string): void {
    this.env.trace(`hub: ${this.transport?.name} lost: ${reason}`);
    switch (this.current) {
      case 'connecting':
        this.settleInit?.(false);
        break;
      case 'starting':
        this.startLost = `transport lost during start: ${reason}`;
        this.request?.abort();
        break;
      case 'connected':
        this.reconnect(reconnectDelayMs);
        break;
      case 'reconnecting':
        this.attemptAfter(this.transport!.name, reconnectDelayMs);
        break;
    }
  }

  /** Keep-alives are watched on the streaming transports only. */
  private watch(): void {
    const timeoutMs = this.negotiation!.keepAliveTimeoutMs;
    if (timeoutMs === null || this.transport?.name === 'longPolling') return;
    this.keepAlive = watchKeepAlive(
      this.env.timers,
      timeoutMs,
      () => this.env.trace('hub: the connection is slow'),
      () => this.reconnect(reconnectDelayMs),
    );
  }

  private reconnect(delayMs: number): void {
    const negotiation = this.negotiation!;
    const name = this.transport!.name;
    this.keepAlive?.stop();
    this.keepAlive = undefined;
    this.transport!.close();
    // Silence well past the keep-alive timeout (typically a phone that slept)
    // means the service has already dropped this connection: resuming it
    // would look fine but carry none of its joins.
    const silentMs = this.env.clock.now() - this.lastMessageAt;
    if (negotiation.keepAliveTimeoutMs !== null && name !== 'longPolling') {
      if (silentMs > negotiation.disconnectTimeoutMs + negotiation.keepAliveTimeoutMs)
        return this.giveUp('silent for longer than the service keeps a connection');
    }
    this.current = 'reconnecting';
    this.events.reconnecting(name);
    if (this.state !== 'reconnecting') return;
    this.giveUpTimer = this.env.timers.start(negotiation.disconnectTimeoutMs, () => this.giveUp('reconnect timed out'));
    this.attemptAfter(name, delayMs);
  }

  private attemptAfter(name: TransportName, delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.env.timers.start(delayMs, () => this.open(name, 'reconnect'));
  }

  private giveUp(reason: string): void {
    void this.finish(false);
    this.events.ended(reason);
  }

  private finish(tellService: boolean): Promise<void> {
    const transport = this.transport;
    this.current = 'ended';
    this.timer?.cancel();
    this.giveUpTimer?.cancel();
    this.keepAlive?.stop();
    this.request?.abort();
    transport?.close();
    this.settleInit?.(false);
    if (!tellService || !transport || !this.negotiation) return Promise.resolve();
    const url = hubUrl(this.env, 'abort', commonQuery(this.env, transport.name, this.negotiation.connectionToken));
    return httpRequest(this.env, {
      method: 'POST',
      url,
      form: '',
      timeoutMs: this.env.requestTimeoutMs,
      keepalive: true,
    }).done.then(() => undefined);
  }
}

const stopped: StartOutcome = { ok: false, error: 'the connection was stopped' };

function startError(reply: Awaited<HttpRequest['done']>): string | undefined {
  if (!reply.ok) return `start failed: ${reply.error}`;
  const parsed = parseJson(reply.body);
  const response = parsed.ok ? (parsed.value as { Response?: unknown } | null)?.Response : undefined;
  return response === 'started' ? undefined : `start failed: unexpected reply ${reply.body.slice(0, 100)}`;
}
