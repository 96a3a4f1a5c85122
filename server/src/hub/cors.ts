/**
 * The app runs in a WebView whose origin is not the service's. Hub requests are authenticated by
 * the token in their query string, never by cookies, so echoing any origin exposes nothing that
 * the request itself did not carry.
 */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}

export function preflightHeaders(
  origin: string | undefined,
  requestedHeaders: string | undefined,
): Record<string, string> {
  return {
    ...corsHeaders(origin),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': requestedHeaders ?? 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
}
