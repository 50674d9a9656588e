import type { FastifyInstance } from "fastify";

/**
 * The Content-Security-Policy of the served client: its own scripts, styles, pictures and fonts
 * only (inline pictures and Vant's inline icon font as data: addresses, and the blob: addresses
 * the client makes itself, such as the avatar read from its private folder), requests only to itself
 * and to its configured server addresses, and no framing by other sites. No inline script or
 * style element is needed: Vue and Vant set styles through the DOM's style properties, which the
 * policy does not restrict (e2e/content-policy.test.ts runs the built client under it).
 */
export function contentSecurityPolicy(
  connectOrigins: Iterable<string>,
): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/** Every answer carries the policy, nosniff and the framing rule. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  connectOrigins: Iterable<string>,
) {
  const policy = contentSecurityPolicy(connectOrigins);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", policy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "SAMEORIGIN");
    return payload;
  });
}
