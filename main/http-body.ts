// Reads the body of an answer from the cloud or the store gateway with a size cap, so a peer
// that sends without end cannot fill the memory. A failure while reading (the time limit, a
// reset connection) is thrown as it came, for the caller to describe as a transport failure.

/**
 * The cap on one answer: 128 MiB. The largest answer is the cloud's snapshot, about 60 MB for a
 * shop of 100,000 products (its JSON travels as a text inside the GraphQL answer), so the cap
 * leaves room for twice that while a runaway answer stops long before it costs gigabytes.
 */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

/** An answer larger than the cap; nothing of it is used. */
export class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MB` : `${bytes} bytes`;
}

/** The body as text, refused as soon as it passes `limit` bytes. `peer` names the sender. */
export async function readBoundedText(
  response: Response,
  limit: number,
  peer: "Cloud" | "Gateway",
): Promise<string> {
  const tooLarge = () =>
    new AnswerTooLargeError(`${peer} answer is larger than ${sizeText(limit)}`);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  // Decoded as it comes, so the bytes of a large answer are not held twice.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/** How a peer's failures read: its name, its words for "cannot reach", and for a bare failure. */
export interface PeerWords {
  peer: "Cloud" | "Gateway";
  unreachable: string;
  fallback: string;
}

/** One failed exchange with a peer as the failure it is: a time-out, a cut answer, no route. */
export function describeFetchFailure(
  error: unknown,
  words: PeerWords,
  failure: { timedOut: boolean; limitMs: number; answered: boolean },
): Error {
  if (error instanceof AnswerTooLargeError) return error;
  const { peer, unreachable, fallback } = words;
  if (failure.timedOut) {
    const { limitMs } = failure;
    const limit = limitMs >= 1000 ? `${Math.round(limitMs / 1000)} s` : `${limitMs} ms`;
    return new Error(`${peer} request timed out after ${limit}`);
  }
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const reason = cause instanceof Error && cause.message ? cause.message : undefined;
  // The connection broke after the answer began: the peer may have acted on the request.
  if (failure.answered) {
    return new Error(`${peer} connection lost while answering: ${reason ?? "reset"}`);
  }
  if (reason !== undefined) return new Error(`${unreachable}: ${reason}`);
  return new Error(error instanceof Error && error.message ? error.message : fallback);
}
