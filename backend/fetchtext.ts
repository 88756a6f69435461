// One HTTP request to an outside service, read whole as text. Shared by the callers that
// turn the answer into their own records and texts (the assistant, the tracking query, the
// contacts import).

export interface TextReply {
  ok: boolean;
  status: number;
  statusText: string;
  body: string;
}

// fetch reports every network failure as "fetch failed"; the reason is in its cause.
function clientErrorText(err: unknown): string {
  const cause = (err as { cause?: { message?: unknown } })?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return (err as Error)?.message || String(err);
}

/**
 * The reply whatever its status; a failure to reach the service throws the client's reason,
 * with the client's own error as the cause for callers that explain it in their words.
 */
export async function fetchText(url: string, init: RequestInit): Promise<TextReply> {
  try {
    const res = await fetch(url, init);
    return { ok: res.ok, status: res.status, statusText: res.statusText, body: await res.text() };
  } catch (err) {
    throw new Error(clientErrorText(err), { cause: err });
  }
}

/** A text from outside with every occurrence of a secret we sent blotted out (a proxy may echo it). */
export function withoutSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join('••••') : text;
}
