import fp from "fastify-plugin";
import { TEXT } from "./answers";

/**
 * Cross-origin grants. A page served from the intranet address may call the internet address and
 * the other way round, so each configured base is granted to the other; further origins come
 * from a setting. No other origin gets a grant. Sessions travel only in the Authorization header,
 * never in a cookie, so no credentials are granted either: a page of another origin has no
 * session to send.
 */

/** The origin (scheme, host, port) of a base address; null when it is no http(s) address. */
export function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === "http:" || url.protocol === "https:"
      ? url.origin
      : null;
  } catch {
    return null;
  }
}

/** The origins granted: those of the bases and the extra ones, as given in the settings. */
export function grantedOrigins(
  bases: Array<string | undefined>,
  extra: readonly string[] = [],
): Set<string> {
  const origins = new Set<string>();
  for (const base of [...bases, ...extra]) {
    const origin = base ? originOf(base.trim()) : null;
    if (origin) origins.add(origin);
  }
  return origins;
}

/**
 * Whether a browser marks the request as sent from a page that is neither this server's own
 * nor a granted origin: a form another site posts to the login. `Sec-Fetch-Site: cross-site`
 * counts unless the Origin is granted (the intranet page calling the internet base is
 * cross-site too); an Origin that is neither own nor granted counts whatever else is sent. A
 * client that sends neither header is no browser, and is served.
 */
export function isForeignPage(
  headers: Record<string, string | string[] | undefined>,
  ownHost: string,
  granted: ReadonlySet<string>,
): boolean {
  const origin = headers.origin;
  if (origin !== undefined) {
    if (typeof origin !== "string") return true;
    if (granted.has(origin)) return false;
    // The page's own server, by host and port (a proxy in front may have ended its HTTPS).
    let host: string | null = null;
    try {
      host = originOf(origin) === origin ? new URL(origin).host : null;
    } catch {
      host = null;
    }
    if (host === null || host !== ownHost.toLowerCase()) return true;
  }
  return headers["sec-fetch-site"] === "cross-site";
}

const PREFLIGHT_MAX_AGE_S = 600;

interface CorsOptions {
  /** The origins granted cross-origin requests (`grantedOrigins`). */
  granted: ReadonlySet<string>;
}

/** Answers CORS for the granted origins, preflight requests included, on every route. */
export const cors = fp<CorsOptions>(
  async (app, { granted }) => {
    // The answer depends on the Origin header, so caches must keep one per origin; added last, to
    // whatever else the answer varies by.
    app.addHook("onSend", async (_request, reply, payload) => {
      const vary = String(reply.getHeader("vary") ?? "");
      if (!/(^|,)\s*(origin|\*)\s*(,|$)/i.test(vary))
        reply.header("vary", vary ? `${vary}, Origin` : "Origin");
      return payload;
    });
    app.addHook("onRequest", async (request, reply) => {
      const origin = request.headers.origin;
      const allowed = typeof origin === "string" && granted.has(origin);
      if (allowed) reply.header("access-control-allow-origin", origin);
      if (
        request.method === "OPTIONS" &&
        request.headers["access-control-request-method"] !== undefined
      ) {
        if (!allowed) return reply.code(403).type(TEXT).send("来源未获准许");
        return reply
          .code(204)
          .header("access-control-allow-methods", "GET, POST")
          .header(
            "access-control-allow-headers",
            "Authorization, Content-Type, Idempotency-Key",
          )
          .header("access-control-max-age", String(PREFLIGHT_MAX_AGE_S))
          .send();
      }
    });
  },
  { name: "cors", fastify: "5.x" },
);
