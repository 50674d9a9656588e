import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { JSON_TYPE, TEXT } from "./answers";
import { REVALIDATE } from "./client-files";

export interface ConfigJsonOptions {
  /** Written into `config.json`; the origin the request came in on when absent. */
  intranetBase?: string;
  /** Written into `config.json`; the origin the request came in on when absent. */
  internetBase?: string;
  /** @default 60000 */
  requestTimeoutMs?: number;
}

/** The scheme and host a request came in on, or null for a Host header that is no host. */
function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    return null;
  return `${request.protocol}://${host}`;
}

/** `GET /config.json`: the client's settings, made anew for each request. */
export const configJson: FastifyPluginAsync<ConfigJsonOptions> = async (
  app,
  options,
) => {
  app.get("/config.json", async (request, reply) => {
    const origin = requestOrigin(request);
    if (origin === null && (!options.intranetBase || !options.internetBase)) {
      return reply.code(400).type(TEXT).send("请求的主机名无效");
    }
    return reply
      .header("cache-control", REVALIDATE)
      .type(JSON_TYPE)
      .send({
        intranetBase: options.intranetBase || origin,
        internetBase: options.internetBase || origin,
        requestTimeoutMs: options.requestTimeoutMs ?? 60000,
      });
  });
};
