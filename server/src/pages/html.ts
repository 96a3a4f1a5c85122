import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The one style sheet of every page, inline; the account pages' policy allows it by its hash. The look is
 * the app's own before a session exists (its sign-up and recovery screens): night blue, teal buttons.
 */
const pageStyle = `
  :root { color-scheme: dark; }
  body { min-height: 100vh; margin: 0; padding: 0 24px; box-sizing: border-box; color: #fff;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
    background: radial-gradient(120% 60% at 100% 0%, #23465c 0%, rgba(35, 70, 92, 0) 60%),
      linear-gradient(170deg, #142733 0%, #0f1c25 100%) fixed; }
  /* Links and codes are long unbroken words: break them rather than scroll a phone screen sideways. */
  main { max-width: 460px; margin: 0 auto; padding: 48px 0 32px; overflow-wrap: anywhere;
    font-size: 15px; line-height: 1.45; }
  h1 { margin: 0 0 12px; font-size: 22px; font-weight: 600; }
  p { color: rgba(255, 255, 255, 0.78); }
  a { color: #1ab188; }
  label { display: block; margin: 16px 2px 6px; color: rgba(255, 255, 255, 0.78); }
  input { width: 100%; height: 52px; box-sizing: border-box; padding: 0 16px; font: inherit; font-size: 16px;
    color: #fff; background: rgba(255, 255, 255, 0.08); border: 1px solid rgba(255, 255, 255, 0.12);
    border-radius: 12px; outline: none; }
  input:focus { border-color: #1ab188; }
  button, .app { display: flex; align-items: center; justify-content: center; box-sizing: border-box;
    width: 100%; height: 52px; margin-top: 24px; padding: 8px 1.1em; border: 0; border-radius: 12px;
    background: #0c7a5f; color: #fff; box-shadow: 0 6px 18px rgba(26, 177, 136, 0.3); font: inherit;
    font-size: 17px; font-weight: 600; letter-spacing: 0.03em; text-decoration: none; cursor: pointer; }
  button:hover, .app:hover { background: #0b7159; }
  button:focus-visible, .app:focus-visible { outline: 3px solid #ffd166; outline-offset: 2px; }
  .warn { margin: 14px 2px 0; color: #ff8a7a; font-weight: 500; }
  pre { white-space: pre-wrap; padding: 12px; border-radius: 12px; background: rgba(255, 255, 255, 0.08);
    color: rgba(255, 255, 255, 0.86); }
  article { border-top: 1px solid rgba(255, 255, 255, 0.12); padding-top: 12px; margin-top: 12px; }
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
