// Invocations over Server-Sent Events and long polling go as a form POST to
// /send; the hub's result is the reply body.
import { httpRequest, parseJson } from '../http.ts';
import type { TransportName } from '../types.ts';
import { commonQuery, hubUrl } from '../urls.ts';
import type { SendOutcome, TransportContext } from './types.ts';

export async function postInvocation(
  context: TransportContext,
  transport: TransportName,
  invocation: string,
): Promise<SendOutcome> {
  const { env, negotiation } = context;
  const url = hubUrl(env, 'send', commonQuery(env, transport, negotiation.connectionToken));
  const reply = await httpRequest(env, {
    method: 'POST',
    url,
    form: `data=${encodeURIComponent(invocation)}`,
    timeoutMs: env.invokeTimeoutMs,
  }).done;
  if (!reply.ok) return { ok: false, error: `send failed: ${reply.error}` };
  const parsed = parseJson(reply.body);
  return parsed.ok ? { ok: true, reply: parsed.value } : { ok: false, error: 'send reply is not JSON' };
}
