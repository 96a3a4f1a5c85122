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
import { commonQuery, hubUrl, identityQuery, memberHeaders, type Cursor } from './urls.ts';

/**
 * negotiating → connecting (a transport is waiting for the init frame) →
 * starting (/start sent) → connected ⇄ reconnecting → ended.
 */
export type LinkState = Phase['state'];

/** What the link holds in each state: a negotiation from connecting on, a transport once one is open. */
type Phase =
  | { state: 'negotiating' }
  | Connecting
  | (Holding & { state: 'starting' })
  | Connected
  | Reconnecting
  | { state: 'ended' };
interface Holding {
  negotiation: Negotiation;
  transport: Transport;
}
type Connecting = { state: 'connecting'; negotiation: Negotiation; transport?: Transport };
type Connected = Holding & { state: 'connected' };
type Reconnecting = Holding & { state: 'reconnecting' };

export interface LinkEvents {
  calls(calls: ClientCall[]): void;
  /** A hub result that came on the stream (WebSockets). */
  reply(reply: HubReply): void;
  /** The transport was lost and is being resumed. */
  reconnecting(transport: TransportName): void;
  /** The transport is back after a reconnect. */
  reconnected(): void;
  /**
   * Lost for good after it had started; not raised for a failed start or stop(). `refused`: the
   * service answers but would not resume it, so only a new connection can do.
   */
  ended(reason: string, refused: boolean): void;
}

export type StartOutcome = { ok: true } | { ok: false; error: string };

/** Wait before each attempt to resume a lost transport. */
export const reconnectDelayMs = 2_000;

export class Link {
  private phase: Phase = { state: 'negotiating' };
  private cursor: Cursor = {};
  private early: ClientCall[] = [];
  private lastMessageAt = 0;
  private keepAlive?: KeepAliveMonitor;
  private request?: HttpRequest;
  private probe?: HttpRequest;
  /** The service answered a ping after a resume of this phase failed: one more failure means it refuses. */
  private answered?: Reconnecting;
  private timer?: TimerHandle;
  private giveUpTimer?: TimerHandle;
  private settleInit?: (initialized: boolean) => void;
  private startLost?: string;

  constructor(
    private readonly env: HubEnv,
    private readonly events: LinkEvents,
  ) {}

  get state(): LinkState {
    return this.phase.state;
  }

  /** The negotiated ConnectionId; undefined before negotiate has answered. */
  get connectionId(): string | undefined {
    return 'negotiation' in this.phase ? this.phase.negotiation.connectionId : undefined;
  }

  /** Re-read after every await: stop() may have run meanwhile. */
  private isEnded(): boolean {
    return this.phase.state === 'ended';
  }

  private get transport(): Transport | undefined {
    return 'transport' in this.phase ? this.phase.transport : undefined;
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
    const { negotiation } = negotiated;
    this.phase = { state: 'connecting', negotiation };
    for (const name of this.usable(negotiation, order)) {
      const initialized = await this.tryTransport(negotiation, name);
      if (this.isEnded()) return stopped;
      if (initialized) return this.sendStart();
    }
    void this.finish(false);
    return { ok: false, error: 'No transport could be initialized successfully.' };
  }

  send(invocation: string): Promise<SendOutcome> {
    if (this.phase.state !== 'connected') return Promise.resolve({ ok: false, error: 'not connected' });
    return this.phase.transport.send(invocation);
  }

  /** Ends the connection and tells the service so. */
  stop(): Promise<void> {
    if (this.phase.state === 'ended') return Promise.resolve();
    return this.finish(true);
  }

  private usable(negotiation: Negotiation, order: readonly TransportName[]): TransportName[] {
    const names = [...new Set(order)];
    return names.filter((name) => {
      if (name === 'webSockets') return negotiation.tryWebSockets && this.env.WebSocket !== undefined;
      if (name === 'serverSentEvents') return this.env.EventSource !== undefined;
      return name === 'longPolling';
    });
  }

  /** Opens one transport and waits for its init frame; false means try the next one. */
  private tryTransport(negotiation: Negotiation, name: TransportName): Promise<boolean> {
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
      if (this.phase.state === 'connecting') this.open(this.phase, name, 'connect');
    });
  }

  /** Opens a stream for the phase given, which then holds it as its transport. */
  private open(phase: Connecting | Reconnecting, name: TransportName, mode: 'connect' | 'reconnect'): void {
    const transport: Transport = createTransport(name, {
      env: this.env,
      negotiation: phase.negotiation,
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
    phase.transport = transport;
    if (mode === 'connect') transport.connect();
    else transport.reconnect();
  }

  private async sendStart(): Promise<StartOutcome> {
    if (this.phase.state !== 'starting') return { ok: false, error: 'start failed: no transport was initialized' };
    const { negotiation, transport } = this.phase;
    const url = hubUrl(this.env, 'start', [
      ...commonQuery(this.env, transport.name, negotiation.connectionToken),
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
    this.phase = { state: 'connected', negotiation, transport };
    this.lastMessageAt = this.env.clock.now();
    this.watch(this.phase);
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
    const phase = this.phase;
    if (phase.state === 'connecting' || phase.state === 'starting') {
      this.early.push(...calls);
      if (frame.S === 1 && phase.state === 'connecting' && phase.transport) {
        this.phase = { state: 'starting', negotiation: phase.negotiation, transport: phase.transport };
        this.settleInit?.(true);
      }
      return;
    }
    if (calls.length > 0) this.events.calls(calls);
    if (frame.T === 1 && phase.state === 'connected' && phase.transport.name === 'longPolling')
      this.reconnect(phase, 0);
  }

  private onOpened(): void {
    if (this.phase.state !== 'reconnecting') return;
    this.phase = { ...this.phase, state: 'connected' };
    this.giveUpTimer?.cancel();
    this.lastMessageAt = this.env.clock.now();
    this.watch(this.phase);
    this.events.reconnected();
  }

  private onLost(reason: string): void {
    const phase = this.phase;
    this.env.trace(`hub: ${this.transport?.name} lost: ${reason}`);
    switch (phase.state) {
      case 'connecting':
        this.settleInit?.(false);
        break;
      case 'starting':
        this.startLost = `transport lost during start: ${reason}`;
        this.request?.abort();
        break;
      case 'connected':
        this.reconnect(phase, reconnectDelayMs);
        break;
      case 'reconnecting':
        if (this.answered === phase) return this.giveUp('the service refused to resume the connection', true);
        this.attemptAfter(phase, reconnectDelayMs);
        this.askWhetherRefused(phase);
        break;
    }
  }

  /**
   * Browsers do not tell why a WebSocket or an event stream failed, so after a failed resume a ping
   * asks whether the service is there. If it is and the next resume fails too, the service refuses
   * it (a restarted service knows none of the old connections): the link ends, with /abort should
   * the service still hold it, and a new connection starts at once instead of resuming until the
   * disconnect timeout. A network that has just come back lets that next resume through.
   */
  private askWhetherRefused(reconnecting: Reconnecting): void {
    if (this.probe) return;
    const url = hubUrl(this.env, 'ping', [...identityQuery(this.env), ['_', String(this.env.clock.now())]]);
    const probe = httpRequest(this.env, {
      method: 'GET',
      url,
      timeoutMs: reconnectDelayMs,
      headers: memberHeaders(this.env),
    });
    this.probe = probe;
    void probe.done.then((reply) => {
      if (this.probe === probe) this.probe = undefined;
      if (this.phase === reconnecting && (reply.ok || reply.status !== undefined)) this.answered = reconnecting;
    });
  }

  /** Keep-alives are watched on the streaming transports only. */
  private watch(phase: Connected): void {
    const timeoutMs = phase.negotiation.keepAliveTimeoutMs;
    if (timeoutMs === null || phase.transport.name === 'longPolling') return;
    this.keepAlive = watchKeepAlive(
      this.env.timers,
      this.env.clock,
      timeoutMs,
      () => this.env.trace('hub: the connection is slow'),
      () => {
        if (this.phase.state === 'connected') this.reconnect(this.phase, reconnectDelayMs);
      },
    );
  }

  private reconnect(connected: Connected, delayMs: number): void {
    const { negotiation, transport } = connected;
    const name = transport.name;
    this.keepAlive?.stop();
    this.keepAlive = undefined;
    transport.close();
    // Silence well past the keep-alive timeout (typically a phone that slept)
    // means the service has already dropped this connection: resuming it
    // would look fine but carry none of its joins.
    const silentMs = this.env.clock.now() - this.lastMessageAt;
    if (negotiation.keepAliveTimeoutMs !== null && name !== 'longPolling') {
      if (silentMs > negotiation.disconnectTimeoutMs + negotiation.keepAliveTimeoutMs)
        return this.giveUp('silent for longer than the service keeps a connection');
    }
    const reconnecting: Reconnecting = { state: 'reconnecting', negotiation, transport };
    this.phase = reconnecting;
    this.events.reconnecting(name);
    if (this.phase !== reconnecting) return;
    this.giveUpTimer = this.env.timers.start(negotiation.disconnectTimeoutMs, () => this.giveUp('reconnect timed out'));
    this.attemptAfter(reconnecting, delayMs);
  }

  /** Resumes the same transport after a wait, unless the link has moved on meanwhile. */
  private attemptAfter(reconnecting: Reconnecting, delayMs: number): void {
    const name = reconnecting.transport.name;
    this.timer?.cancel();
    this.timer = this.env.timers.start(delayMs, () => {
      if (this.phase === reconnecting) this.open(reconnecting, name, 'reconnect');
    });
  }

  private giveUp(reason: string, refused = false): void {
    // A service that still holds a connection it would not resume is told to let it go.
    void this.finish(refused);
    this.events.ended(reason, refused);
  }

  private finish(tellService: boolean): Promise<void> {
    const ending = this.phase;
    const transport = this.transport;
    this.phase = { state: 'ended' };
    this.timer?.cancel();
    this.giveUpTimer?.cancel();
    this.keepAlive?.stop();
    this.request?.abort();
    this.probe?.abort();
    transport?.close();
    this.settleInit?.(false);
    if (!tellService || !transport || !('negotiation' in ending)) return Promise.resolve();
    const url = hubUrl(this.env, 'abort', commonQuery(this.env, transport.name, ending.negotiation.connectionToken));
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
