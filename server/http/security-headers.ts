import type { Socket } from "node:net";
import type {
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";
import fp from "fastify-plugin";
import { TEXT } from "./answers";

/**
 * The Content-Security-Policy of the served client: its own scripts, styles, pictures and fonts
 * only (inline pictures and Vant's inline icon font as data: addresses, and the blob: addresses
 * the client makes itself, such as the avatar read from its private folder), requests only to itself
 * and to its configured server addresses, and no framing by other sites. No inline script or
 * style element is needed: Vue and Vant set styles through the DOM's style properties, which the
 * policy does not restrict (e2e/content-policy.test.ts runs the built client under it). Scripts
 * may compile WebAssembly ('wasm-unsafe-eval', nothing of eval itself): the label reader of
 * phones whose browser has no barcode detector is ZXing's WebAssembly.
 */
function contentSecurityPolicy(connectOrigins: Iterable<string>): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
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

/** How long a browser keeps to HTTPS once told: a year. */
const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60;

/**
 * The headers every answer carries, the framework's and Node's own answers included; over
 * HTTPS (unless turned off, for a test host) Strict-Transport-Security.
 */
export function headersOf(
  connectOrigins: Iterable<string>,
  hsts = false,
): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(connectOrigins),
    "x-content-type-options": "nosniff",
    "x-frame-options": "SAMEORIGIN",
    ...(hsts
      ? { "strict-transport-security": `max-age=${HSTS_MAX_AGE_S}` }
      : {}),
  };
}

/** The endpoint's answers, the login's token among them, are never kept by any cache. */
const NO_STORE = "no-store";
const isEndpoint = (url: string) => /^\/ajax\.ashx(?:[?/#]|$)/.test(url);

interface SecurityHeadersOptions {
  /** The origins besides its own the served client may send requests to. */
  connectOrigins: Iterable<string>;
  /** Strict-Transport-Security on every answer (the server speaks HTTPS). @default false */
  hsts?: boolean;
}

/**
 * Every answer carries the policy, nosniff and the framing rule (and HSTS over HTTPS); the
 * endpoint's no-store. A request with no Host header, or with two, is refused with 400 here,
 * where its answer carries them too (Node's own refusal carried none).
 */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { connectOrigins, hsts = false }) => {
    const headers = headersOf(connectOrigins, hsts);
    app.addHook("onRequest", async (request, reply) => {
      const raw = request.raw.rawHeaders;
      let hosts = 0;
      for (let i = 0; i < raw.length; i += 2)
        if (raw[i]!.toLowerCase() === "host") hosts++;
      // HTTP/1.0 had no Host; from 1.1 on exactly one is required.
      if (hosts > 1 || (hosts === 0 && request.raw.httpVersion !== "1.0"))
        return reply.code(400).type(TEXT).send("请求无效");
    });
    app.addHook("onSend", async (request, reply, payload) => {
      reply.headers(headers);
      if (isEndpoint(request.url)) reply.header("cache-control", NO_STORE);
      return payload;
    });
  },
  { name: "security-headers", fastify: "5.x" },
);

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  413: "Payload Too Large",
  414: "URI Too Long",
  431: "Request Header Fields Too Large",
};

/**
 * The framework's own answers (a path that is no valid URL, a request the HTTP parser refuses,
 * headers that took too long), which no hook sees, with the same headers as every other answer.
 */
export function frameworkAnswers(
  connectOrigins: Iterable<string>,
  hsts = false,
): Pick<FastifyServerOptions, "frameworkErrors" | "clientErrorHandler"> {
  const headers = headersOf(connectOrigins, hsts);
  return {
    frameworkErrors: (
      error: { statusCode?: number },
      _request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      const status = error.statusCode ?? 400;
      void reply
        .code(status >= 400 && status < 500 ? status : 400)
        .headers({ ...headers, "cache-control": NO_STORE })
        .type(TEXT)
        .send("请求无效");
    },
    clientErrorHandler: (error: { code?: string }, socket: Socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const status =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? 408
          : error.code === "HPE_HEADER_OVERFLOW"
            ? 431
            : 400;
      const body = Buffer.from(status === 408 ? "请求超时" : "请求无效");
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
        "content-type: text/plain; charset=utf-8",
        `content-length: ${body.byteLength}`,
        `cache-control: ${NO_STORE}`,
        "connection: close",
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      if (socket.writable)
        socket.write(
          Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n"), body]),
        );
      socket.destroy();
    },
  };
}
