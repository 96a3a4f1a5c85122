export interface Invocation {
  /** The client's id, echoed as a string. */
  id: string;
  hub: string;
  method: string;
  args: unknown[];
}

export type ParsedInvocation =
  | { ok: true; value: Invocation }
  /** `id` is present when the frame named one, so the error can be answered as a result. */
  | { ok: false; id?: string; error: string };

function readId(value: unknown): string | undefined {
  if (typeof value === 'string' && value.length > 0 && value.length <= 64) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Reads a client frame `{H, M, A, I[, S]}`. Hub state (`S`) is accepted and ignored. */
export function parseInvocation(text: string): ParsedInvocation {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Protocol error: The message is not JSON.' };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { ok: false, error: 'Protocol error: The message is not a hub invocation.' };
  }
  const { H, M, A, I } = frame as Record<string, unknown>;
  const id = readId(I);
  if (id === undefined) return { ok: false, error: 'Protocol error: The invocation has no id.' };
  if (typeof H !== 'string' || typeof M !== 'string' || (A !== undefined && !Array.isArray(A))) {
    return { ok: false, id, error: 'Protocol error: The invocation needs a hub, a method and arguments.' };
  }
  return { ok: true, value: { id, hub: H, method: M, args: (A as unknown[] | undefined) ?? [] } };
}

export type HubOutcome =
  { ok: true; value: unknown } | { ok: false; error: string; hubError?: boolean; data?: unknown };

/** A hub result: `I` always; `R` unless void; `E`, with `H` and `D` for errors the hub meant to raise. */
export function resultFrame(id: string, outcome: HubOutcome): string {
  const frame: Record<string, unknown> = { I: id };
  if (outcome.ok) {
    if (outcome.value !== undefined && outcome.value !== null) frame.R = outcome.value;
  } else {
    frame.E = outcome.error;
    if (outcome.hubError) frame.H = true;
    if (outcome.data !== undefined) frame.D = outcome.data;
  }
  return JSON.stringify(frame);
}
