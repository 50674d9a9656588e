/** Ordered form fields: every pair is posted, in this order, also when its value is empty. */
export type FormPairs = ReadonlyArray<readonly [string, string]>;

/** A request that reached no usable answer: no connection, an error status, a time-out. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The body that came with an error status. */
    readonly body?: string,
  ) {
    super(message);
    this.name = "HttpError";
  }

  /**
   * Whether the server never answered: the connection failed or was refused, the time-out ran
   * out or the request was let go. An error status is an answer.
   */
  get noAnswer(): boolean {
    return this.status === undefined;
  }

  /** Whether the request was let go (its signal aborted) before any answer. */
  get letGo(): boolean {
    return this.noAnswer && this.message === "cancelled";
  }
}

/** Form URL encoding in UTF-8, pairs in their order, with the standard escaping. */
export function encodeForm(pairs: FormPairs): URLSearchParams {
  const body = new URLSearchParams();
  for (const [key, value] of pairs) body.append(key, value);
  return body;
}

export interface PostOptions {
  /** Lets the request go when it aborts. */
  signal?: AbortSignal;
  /** Headers sent beside the form's and the token's. */
  headers?: Readonly<Record<string, string>>;
}

/**
 * Posts form fields and hands back the reply body as text; with a bearer token it goes in the
 * `Authorization` header, and `headers` go beside it. Rejects with an `HttpError` when the
 * connection fails, the status is not a success, the time-out runs out first or `signal` lets
 * the request go.
 */
export async function postForm(
  url: string,
  pairs: FormPairs,
  timeoutMs: number,
  bearerToken: string | null = null,
  { signal, headers = {} }: PostOptions = {},
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const letGo = () => controller.abort();
  if (signal?.aborted) letGo();
  signal?.addEventListener("abort", letGo);
  try {
    const response = await fetch(url, {
      method: "POST",
      body: encodeForm(pairs),
      headers:
        bearerToken === null
          ? { ...headers }
          : { ...headers, Authorization: `Bearer ${bearerToken}` },
      signal: controller.signal,
    });
    const body = await response.text();
    if (!response.ok)
      throw new HttpError(`HTTP ${response.status}`, response.status, body);
    return body;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(
      signal?.aborted
        ? "cancelled"
        : controller.signal.aborted
          ? "timed out"
          : "connection failed",
    );
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", letGo);
  }
}
