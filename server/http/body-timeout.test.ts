/*
 * Sends hand-written HTTP over a real socket to check that a request with an unfinished body is
 * cut off while a complete one is answered. Raw bytes are needed because the declared length must
 * be able to exceed what is sent.
 */
import { connect } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyTimeout } from "./body-timeout";

const app = Fastify();
let port: number;

beforeAll(async () => {
  await app.register(bodyTimeout, { timeoutMs: 300 });
  app.post("/echo", async (request) => request.body);
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

/** Sends the bytes and waits for the server to close: what it answered, and after how long. */
function send(bytes: string): Promise<{ answer: string; ms: number }> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", fail);
    socket.on("close", () => done({ answer, ms: performance.now() - started }));
  });
}

/**
 * `connection: close` makes the server end the socket after answering; `send` resolves only on
 * that close.
 */
const head = (length: number) =>
  `POST /echo HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`;

describe("the body time-out on a bare server", () => {
  it("cuts off a body that has not fully arrived in time, without an answer", async () => {
    // Ten bytes are announced and three sent, so the body stays incomplete until the 300 ms timer
    // destroys the socket. The lower bound of 250 leaves some slack for timing.
    const { answer, ms } = await send(`${head(10)}abc`);
    expect(answer).toBe("");
    expect(ms).toBeGreaterThan(250);
    expect(ms).toBeLessThan(3000);
  });

  it("leaves a whole body alone", async () => {
    const { answer } = await send(`${head(3)}abc`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.endsWith("\r\n\r\nabc")).toBe(true);
  });
});
