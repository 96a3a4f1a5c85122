import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api/types.ts';
import { registerAccountPages } from './account.ts';
import { registerOutbox } from './outbox.ts';

/** The service's own HTML pages: account confirmation, password recovery and the mail outbox. */
export async function registerPages(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await registerAccountPages(app, deps);
  await registerOutbox(app, deps);
}
