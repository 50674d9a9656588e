import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app";

/** What reached the stand-in server that tells the update's road. */
export interface UpdateCounts {
  /** Version checks: `banben` requests. */
  checks: number;
  /** Package downloads under /UploadFiles/. */
  downloads: number;
}

/**
 * The stand-in server of one update, on one database and one port: it serves one build and
 * its version record names that build; `publish` puts another build in its place, as
 * restarting it on a new deployment does. The version checks can be held until released.
 */
export class StandInUpdate {
  readonly counts: UpdateCounts = { checks: 0, downloads: 0 };
  readonly password = "update-Pa55";
  private app: FastifyInstance | null = null;
  private port = 0;
  private held: Promise<void> | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), "ardeno-stand-in-update-"));

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Serves a build (the first call starts the server); its version becomes the record. */
  async publish(distDir: string): Promise<void> {
    await this.app?.close();
    const app = await buildApp({
      dbFile: join(this.dir, "update.db"),
      adminPassword: this.password,
      distDir,
      updatesDir: join(this.dir, "updates"),
      seedSize: 0,
    });
    app.addHook("onRequest", async (request) => {
      if (request.url.startsWith("/UploadFiles/")) this.counts.downloads++;
      if (request.url.includes("method=banben")) {
        this.counts.checks++;
        await this.held;
      }
    });
    await app.listen({ port: this.port, host: "127.0.0.1" });
    const address = app.server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    this.port = address.port;
    this.app = app;
  }

  /** Holds every version check from now on until the returned function is called. */
  holdChecks(): () => void {
    let release = () => {};
    this.held = new Promise<void>((done) => (release = done));
    return () => {
      this.held = null;
      release();
    };
  }

  async close(): Promise<void> {
    await this.app?.close();
    this.app = null;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
