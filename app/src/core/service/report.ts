/**
 * The text of a failure alert: the caller's fixed text, then the reply body as
 * received and the HTTP status, with no separator. When no reply arrived at
 * all, the body stands as "" and the status as "0", the status the browser
 * itself reports for a request that got no answer.
 */
export function failureReport(
  fixedText: string,
  outcome: { body: string | undefined; status: number | undefined },
): string {
  return fixedText + (outcome.body ?? '') + String(outcome.status ?? 0);
}
