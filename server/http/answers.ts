import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";

/** The types of the server's own answers: plain text and JSON, both UTF-8. */
export const TEXT = "text/plain; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";

/** Overload of the moment: the client may ask again shortly. */
export const busy = (reply: FastifyReply) =>
  reply
    .code(503)
    .header("retry-after", "1")
    .header("connection", "close")
    .type(TEXT)
    .send("服务器繁忙，请稍后再试");

type ServedError = { statusCode?: number; code?: string };

/**
 * Every error a route or a hook throws, and every path no route serves, answered in plain text
 * of its own: never a stack, never the framework's JSON.
 */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: ServedError, request, reply) => {
      // Out of descriptors (a file that cannot be opened now): a moment's overload, no fault.
      if (error.code === "EMFILE" || error.code === "ENFILE")
        return busy(reply);
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) request.log.error(error, "request failed");
      const text =
        status === 413
          ? "请求内容过大"
          : status === 415
            ? "请求内容类型不受支持"
            : status === 500
              ? "服务器内部错误"
              : "请求无效";
      return reply.code(status).type(TEXT).send(text);
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).type(TEXT).send("未找到"),
    );
  },
  { name: "error-answers", fastify: "5.x" },
);
