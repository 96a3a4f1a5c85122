// The one module through which the app talks to the service's REST interface.
// Every operation is generated from the contract table; each call ends in
// exactly one outcome and never throws. No timeout, retry or cancelling.
import { endpointNames, type EndpointName } from '../../../../contract/index.ts';
import { buildRequest, type CallArgs, type WireRequest } from './request.ts';
import type { Outcome, ServiceClient } from './types.ts';

export interface ServiceClientOptions {
  /** ServiceBase: the service's origin, without a trailing "/". */
  base: string;
  /** The platform's fetch; core never reaches for the global one. */
  fetch: typeof fetch;
}

interface Reply {
  status: number;
  /** Absent when the body could not be read to its end. */
  text: string | undefined;
}

type Operations = Omit<ServiceClient, 'plainPostregistername' | 'plainGetfriendspage'>;

// A body that is not JSON is handed over as its text; an empty body is "".
function decode(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const fetchFn = options.fetch;

  async function send(request: WireRequest): Promise<Reply | undefined> {
    let response: Response;
    try {
      response = await fetchFn(request.url, { method: request.method, headers: request.headers, body: request.body });
    } catch {
      return undefined;
    }
    try {
      return { status: response.status, text: await response.text() };
    } catch {
      return { status: response.status, text: undefined };
    }
  }

  async function call(name: EndpointName, args: CallArgs): Promise<Outcome<unknown>> {
    const reply = await send(buildRequest(options.base, name, args, 'Content-Type'));
    if (!reply) return { ok: false, body: undefined, status: undefined };
    if (reply.status >= 200 && reply.status <= 299 && reply.text !== undefined) {
      return { ok: true, value: decode(reply.text) };
    }
    return { ok: false, body: reply.text, status: reply.status };
  }

  // The lower-level calls: only status 200 with a JSON body reaches the caller; anything else only `onDropped`.
  function plainCall(
    name: EndpointName,
    args: CallArgs,
    onReply: (value: never) => void,
    onDropped: () => void = () => {},
  ): void {
    void send(buildRequest(options.base, name, args, 'Content-type')).then((reply) => {
      const json = reply?.status === 200 && reply.text !== undefined ? parseJson(reply.text) : undefined;
      if (json) onReply(json.value as never);
      else onDropped();
    });
  }

  const operations = Object.fromEntries(
    endpointNames.map((name) => [name, (args: CallArgs) => call(name, args)]),
  ) as unknown as Operations;

  return {
    ...operations,
    plainPostregistername: (args, onReply) => plainCall('postregistername', args, onReply),
    plainGetfriendspage: (args, onReply, onDropped) => plainCall('getfriendspage', args, onReply, onDropped),
  };
}
