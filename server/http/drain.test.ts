/*
 * Runs the drain plugin on a listening server with a limit of 300 ms and two requests open when
 * the close begins. The held one is released during the close and must still get its answer,
 * marked connection: close. The other is never answered and must end in an error once its
 * connection is cut.
 */
import { get, type IncomingMessage } from "node:http";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { drain } from "./drain";

/** A GET's answer, or the error that ended it. */
function fetchAnswer(url: string): Promise<IncomingMessage | Error> {
  return new Promise((done) => {
    const request = get(url, (answer) => {
      answer.resume();
      done(answer);
    });
    // An error resolves the promise rather than rejecting it, because the request that never ends
    // fails while the test still awaits the close, when a rejection would have no handler.
    request.on("error", done);
  });
}

describe("the drain on a bare server", () => {
  it("closes within the drain time past a request that never ends, and ends the connection of an answer sent meanwhile", async () => {
    const app = Fastify();
    await app.register(drain, { drainMs: 300 });
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    app.get("/held", async () => {
      await held;
      return "held";
    });
    app.get("/never", () => new Promise(() => {}));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const heldAnswer = fetchAnswer(`http://127.0.0.1:${port}/held`);
    const never = fetchAnswer(`http://127.0.0.1:${port}/never`);
    // Gives both requests time to reach their handlers, so that the close finds them under way.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const started = performance.now();
    const closed = app.close();
    // the answer goes out once the close has begun
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const answer = await heldAnswer;
    expect(answer).not.toBeInstanceOf(Error);
    expect((answer as IncomingMessage).headers.connection).toBe("close");
    await closed;
    expect(performance.now() - started).toBeLessThan(2000);
    expect(await never).toBeInstanceOf(Error);
  });
});
