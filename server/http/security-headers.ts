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

/** The headers every answer carries, the framework's own error answers included. */
function headersOf(connectOrigins: Iterable<string>): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(connectOrigins),
    "x-content-type-options": "nosniff",
    "x-frame-options": "SAMEORIGIN",
  };
}

/** The endpoint's answers, the login's token among them, are never kept by any cache. */
const NO_STORE = "no-store";
const isEndpoint = (url: string) => /^\/ajax\.ashx(?:[?/#]|$)/.test(url);

interface SecurityHeadersOptions {
  /** The origins besides its own the served client may send requests to. */
  connectOrigins: Iterable<string>;
}

/** Every answer carries the policy, nosniff and the framing rule; the endpoint's no-store. */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { connectOrigins }) => {
    const headers = headersOf(connectOrigins);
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
): Pick<FastifyServerOptions, "frameworkErrors" | "clientErrorHandler"> {
  const headers = headersOf(connectOrigins);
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
