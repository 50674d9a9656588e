import { createSecureContext } from "node:tls";
import Fastify, { type FastifyInstance } from "fastify";
import { httpServerOptions, type ConnectionLimits } from "./connections";
import { frameworkAnswers } from "./security-headers";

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
  /** @default false */
  logger?: boolean;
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
    ...frameworkAnswers(options.connectOrigins),
  };
  const limits = httpServerOptions(options.connections);
  // An HTTPS server has other type parameters, but the routes and hooks see the same requests;
  // https.createServer takes the http server's own limits beside the certificate.
  return (options.tls
    ? Fastify({ ...serverOptions, https: { ...options.tls, ...limits } })
    : Fastify({
        ...serverOptions,
        http: limits,
      })) as unknown as FastifyInstance;
}
