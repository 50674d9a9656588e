import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type TestServer } from "../server/testing/test-server";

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
  private server: TestServer | null = null;
  private held: Promise<void> | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), "ardeno-stand-in-update-"));

  get base(): string {
    if (!this.server) throw new Error("nothing published yet");
    return `${this.server.base}/`;
  }

  /** Serves a build (the first call starts the server); its version becomes the record. */
  async publish(distDir: string): Promise<void> {
    if (this.server) return this.server.restart({ distDir });
    this.server = await startServer({
      adminPassword: this.password,
      distDir,
      updatesDir: join(this.dir, "updates"),
      seedSize: 0,
      now: () => new Date(),
      prepare: (app) =>
        app.addHook("onRequest", async (request) => {
          if (request.url.startsWith("/UploadFiles/")) this.counts.downloads++;
          if (request.url.includes("method=banben")) {
            this.counts.checks++;
            await this.held;
          }
        }),
    });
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
    await this.server?.close();
    this.server = null;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
