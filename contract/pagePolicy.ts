// The Content-Security-Policy of the built client: the service sends it with the app's pages, and the
// build writes it into index.html for copies served from elsewhere (a device's own web view).

/** The hub's WebSocket origin for a service origin: ws: beside http:, wss: beside https:. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export interface PagePolicyOptions {
  /** The service's origin when it is not the page's own; absent means the page's origin. */
  serviceBase?: string;
  /** The page's own host ("host:port"), when known, so its WebSockets are named outright. */
  pageHost?: string;
  /** A policy in a meta element may not carry frame-ancestors: browsers ignore it there and complain. */
  forMeta?: boolean;
}

export function pagePolicy(options: PagePolicyOptions = {}): string {
  // 'self' covers same-host ws:/wss: in current browsers; older web views need them named.
  const connect = ["'self'"];
  if (options.pageHost) connect.push(`ws://${options.pageHost}`, `wss://${options.pageHost}`);
  if (options.serviceBase) {
    const base = new URL(options.serviceBase).origin;
    connect.push(base, socketOrigin(base));
  }
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components write <style> elements of their own at run time (scoped component styles and
    // the overlays' animations); they carry no nonce, so inline styles stay allowed. Scripts do not.
    "style-src 'self' 'unsafe-inline'",
    // Avatars and pictures are data URLs; the icons are inline SVG data.
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (!options.forMeta) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
