// Every date the service writes is UTC text "YYYY-MM-DD HH:MM:SS", for example
// "2026-12-23 14:05:09". The form sorts as text, SQLite's date functions read
// it, and clients show it as received.

export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function nowText(): string {
  return formatDate(Date.now());
}
