import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The one style sheet of every page, inline; the account pages' policy allows it by its hash. */
const pageStyle = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 0 0.75rem; background: #f4f5f8; color: #222; }
  /* Links and codes are long unbroken words: break them rather than scroll a phone screen sideways. */
  main { max-width: 40rem; margin: 1.5rem auto; padding: 1.25rem; background: #fff; border-radius: 12px;
    overflow-wrap: anywhere; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 0.8rem 0 0.2rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; }
  button { margin-top: 1rem; padding: 0.6rem 1.2rem; font-size: 1rem; }
  .warn { color: #b22222; }
  .app { display: inline-block; margin-top: 0.5rem; padding: 0.6rem 1.2rem; border-radius: 8px;
    background: #3880ff; color: #fff; text-decoration: none; }
  pre { white-space: pre-wrap; background: #f4f5f8; padding: 0.6rem; }
  article { border-top: 1px solid #ddd; padding-top: 0.8rem; margin-top: 0.8rem; }
`;

/**
 * The Content-Security-Policy of these pages: nothing loads or runs but their own style sheet, their
 * forms post back here only, and no other site may frame them (a framed password form invites clickjacking).
 */
export const servicePagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(pageStyle).digest('base64')}'`,
  // Only for the icon the browser asks for by itself; the pages show no image.
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** A small self-contained page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorbel</title>
<style>${pageStyle}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}
