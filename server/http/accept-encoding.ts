import { negotiate } from "@fastify/accept-negotiator";

/** The encodings replies are compressed in, preferred first when the client takes both alike. */
const ENCODINGS: Array<"br" | "gzip"> = ["br", "gzip"];

/**
 * The encoding a reply goes out in by the request's `Accept-Encoding`: brotli before gzip unless
 * their q-values say otherwise (`*` stands for either, q=0 refuses one); null when the client
 * takes neither, and so the reply goes out as it is.
 */
export function acceptedEncoding(
  header: string | string[] | undefined,
): "br" | "gzip" | null {
  if (header === undefined) return null;
  // Codings are case-insensitive names.
  const text = (
    Array.isArray(header) ? header.join(",") : header
  ).toLowerCase();
  return negotiate(text, ENCODINGS);
}
