import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName } from '../../../contract/index.ts';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { LiveMessages } from '../hub/allHubs/allHubs.ts';
import type { Limits } from '../security/limits.ts';
import type { PostLimiter } from '../security/postBudget.ts';
import type { AfterReply } from './afterReply.ts';

export interface ApiDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  /** Shows messages sent over REST on the hub, as a hub send would. */
  live: LiveMessages;
  /** The members' posting budget, shared with the hub. */
  posts: PostLimiter;
  /** Where the per-member and per-network limits are counted: this process, or Redis for several. */
  limits: Limits;
  /** Work replies start and do not wait for. */
  afterReply: AfterReply;
  /** Replaces some of the account limits' defaults (`accountLimits` in accounts.ts). */
  accountLimits?: Partial<AccountLimits>;
  /** Replaces some of the message limits' defaults (`messageLimits` in messages.ts). */
  messageLimits?: Partial<MessageLimits>;
}

export interface AccountLimits {
  /** Per client network. */
  nameChecksPerMinute: number;
  signUpsPerClient: number;
  recoveriesPerClient: number;
  /** Recovery requests an hour for one address that are answered with a mail. */
  recoveriesPerAddress: number;
  liveTokensPerMember: number;
  /** Address changes an hour per member, each of which mails a link to an address of its choosing. */
  emailChangesPerMember: number;
}

export interface MessageLimits {
  /** Messages one member may send over REST in a burst, and per second after it. */
  sendBurst: number;
  sendsPerSecond: number;
}

export type EndpointHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
export type Handlers = Partial<Record<EndpointName, EndpointHandler>>;
