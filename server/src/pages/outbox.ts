import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../api/errors.ts';
import type { ApiDeps } from '../api/types.ts';
import { listMail, type StoredMail } from '../db/outbox.ts';
import { ownHost } from '../mail/links.ts';
import { escapeHtml, page, servicePagePolicy } from './html.ts';

/** Mail links are secrets (recovery): only this machine may read the outbox. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function mailHtml(mail: StoredMail): string {
  const links = mail.links.map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`).join('');
  return `<article>
<p><strong>${escapeHtml(mail.subject)}</strong><br>to ${escapeHtml(mail.to)}, ${escapeHtml(mail.created)} UTC</p>
<pre>${escapeHtml(mail.text)}</pre>
<ul>${links}</ul>
</article>`;
}

export async function registerOutbox(app: FastifyInstance, { db, config }: ApiDeps): Promise<void> {
  await app.register(async (outbox) => {
    outbox.addHook('onRequest', async (request: FastifyRequest, reply) => {
      reply.header('cache-control', 'no-store');
      if (!isLoopback(request.ip)) {
        return sendError(reply, 403, 'The outbox is only shown on the machine the service runs on.');
      }
      // A browser on this machine may be sent here by another site's page under that site's name.
      if (!ownHost(request, config)) {
        return sendError(reply, 403, "The outbox is only shown under the service's own address.");
      }
    });
    outbox.get('/dev/outbox.json', async () => listMail(db));
    outbox.get('/dev/outbox', async (_request, reply) => {
      const mails = await listMail(db);
      const body = mails.length === 0 ? '<p>No mail yet.</p>' : mails.map(mailHtml).join('\n');
      // Its links are recovery secrets: the account pages' strict policy, and no other site may frame it.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', servicePagePolicy)
        .header('referrer-policy', 'no-referrer')
        .send(page('Outbox', body));
    });
  });
}
