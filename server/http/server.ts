import { createPrivateKey, X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createSecureContext } from "node:tls";
import Fastify, { type FastifyInstance } from "fastify";
import { httpServerOptions, type ConnectionLimits } from "./connections";
import { frameworkAnswers, headersOf } from "./security-headers";

/** A certificate (with its chain) and its private key, PEM. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

interface HttpServerOptions {
  /** The server then speaks HTTPS only. */
  tls?: TlsFiles;
  connections?: ConnectionLimits;
  /** The origins besides its own the client may call, named in every answer's policy. */
  connectOrigins: Iterable<string>;
  /** Over HTTPS, tells browsers to come back over HTTPS only. @default true */
  hsts?: boolean;
  /** @default false */
  logger?: boolean;
}

/**
 * TLS 1.2 suites with forward secrecy (ECDHE) and authenticated encryption (GCM, ChaCha20)
 * only: no CBC, no static RSA key exchange. TLS 1.3's own suites are all of that kind.
 */
const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");

/** The days ahead in which a certificate's end is warned of at the start. */
const EXPIRY_WARNING_DAYS = 30;
/** The fewest bits of an RSA or DSA key not warned of. */
const MIN_KEY_BITS = 2048;

/**
 * What the start warns of in a certificate that still works: its end passed or within 30
 * days, a key under 2048 bits. One line each; none for a sound certificate.
 */
export function certificateWarnings(tls: TlsFiles, now: Date): string[] {
  const lines: string[] = [];
  const certificate = new X509Certificate(tls.cert);
  const end = new Date(certificate.validTo);
  const day = end.toISOString().slice(0, 10);
  if (end.getTime() <= now.getTime())
    lines.push(
      `警告：TLS 证书已于 ${day} 过期，浏览器将拒绝连接；请更换 ARDENO_TLS_CERT 的证书`,
    );
  else if (end.getTime() - now.getTime() < EXPIRY_WARNING_DAYS * 86_400_000)
    lines.push(
      `警告：TLS 证书将于 ${day} 过期（不到 ${EXPIRY_WARNING_DAYS} 天）；请及时更换 ARDENO_TLS_CERT 的证书`,
    );
  const details = createPrivateKey(tls.key).asymmetricKeyDetails;
  const bits = details?.modulusLength;
  if (bits !== undefined && bits < MIN_KEY_BITS)
    lines.push(
      `警告：TLS 证书的密钥只有 ${bits} 位（应至少 ${MIN_KEY_BITS} 位），可被破解；请换用更长的密钥`,
    );
  return lines;
}

/** Refuses a certificate or key that is no PEM or that do not match. */
function checkCertificate(tls: TlsFiles): void {
  try {
    createSecureContext(tls);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the TLS certificate and key cannot be used: ${reason}`);
  }
}

/**
 * The Fastify instance, over an HTTP or an HTTPS server with the connections' own limits, taking
 * bodies up to 1 MB, with the framework's own answers carrying the headers of every answer.
 */
export function httpServer(options: HttpServerOptions): FastifyInstance {
  if (options.tls) checkCertificate(options.tls);
  const serverOptions = {
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ...frameworkAnswers(options.connectOrigins, hstsOn(options)),
  };
  const limits = httpServerOptions(options.connections);
  // An HTTPS server has other type parameters, but the routes and hooks see the same requests;
  // https.createServer takes the http server's own limits beside the certificate.
  // Host is checked with the other headers, so that its refusal carries them (hostHeader).
  const own = { ...limits, requireHostHeader: false };
  const app = (options.tls
    ? Fastify({
        ...serverOptions,
        https: {
          ...options.tls,
          ...own,
          // A handshake that has not ended in the headers' time is cut off like them.
          handshakeTimeout: limits.headersTimeout,
          minVersion: "TLSv1.2",
          ciphers: TLS_CIPHERS,
          honorCipherOrder: true,
        },
      })
    : Fastify({ ...serverOptions, http: own })) as unknown as FastifyInstance;
  // An Expect the server does not meet: Node's own 417, with the headers of every answer.
  const headers = headersOf(options.connectOrigins, hstsOn(options));
  app.server.on(
    "checkExpectation",
    (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(417, {
        ...headers,
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        connection: "close",
      });
      response.end("请求无效");
    },
  );
  return app;
}

/** Whether answers carry Strict-Transport-Security: over HTTPS, unless turned off. */
export const hstsOn = (options: { tls?: TlsFiles; hsts?: boolean }) =>
  options.tls !== undefined && options.hsts !== false;
