import { readFile } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { operations, type OperationName } from "../protocol/operations";

/** The two server bases the client talks to. */
export type Base = "intranet" | "internet";

/** One request that reached a base, as it went over the wire. */
export interface RecordedRequest {
  base: Base;
  /** HTTP method; the client sends only POST. */
  httpMethod: string;
  /** The path without the query, e.g. `/ajax.ashx`. */
  path: string;
  /** The query string as sent, without the `?`. */
  query: string;
  type: string;
  method: string;
  /** The form pairs in body order, decoded as application/x-www-form-urlencoded. */
  pairs: [string, string][];
  rawBody: string;
  contentType: string;
  /** Every request header, names in lower case. */
  headers: Record<string, string>;
}

/** A CORS preflight (OPTIONS) that reached a base; answered, never scripted. */
export interface RecordedPreflight {
  base: Base;
  path: string;
  origin: string;
  /** `Access-Control-Request-Method`. */
  requestMethod: string;
  /** `Access-Control-Request-Headers`, lower case, as the browser listed them. */
  requestHeaders: string[];
}

/**
 * Holds an answer back until the test has seen what the page shows meanwhile (a waiting
 * indicator): a fixed delay is too short on a busy machine and needlessly long on an idle one.
 */
export interface Gate {
  /** Lets the answers that wait for this gate go. */
  open(): void;
  opened: Promise<void>;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** What a base answers; `delayMs` holds the answer back, `until` until its gate opens. */
export type Reply = (
  | { json: unknown }
  | { text: string }
  | { status: number; body: string; contentType?: string }
  | { destroy: true }
  | { hang: true }
) & { delayMs?: number; until?: Gate };

/** A fixed reply, or one made from the request it answers. */
export type Script = Reply | ((request: RecordedRequest) => Reply);

/** What a base answers to a GET of a file (an update package under `/UploadFiles/`). */
export type FileReply = (
  { body: Uint8Array | string; status?: number } | { destroy: true }
) & { delayMs?: number; until?: Gate };

/** The settings the client reads from `config.json`. */
export interface ClientConfig {
  intranetBase: string;
  internetBase: string;
  requestTimeoutMs?: number;
}

export interface FakeServerOptions {
  /** The built client to serve. @default `$E2E_DIST`, else the repository's `dist/` */
  distDir?: string;
  /** Replaces keys of the `config.json` made from the instance. */
  config?: Partial<ClientConfig>;
}

/**
 * The built client the browser tests serve: `$E2E_DIST`, a build of one's own while others
 * rebuild dist/ in the same tree, else the repository's `dist/`.
 */
export const CLIENT_DIST =
  process.env.E2E_DIST || fileURLToPath(new URL("../dist/", import.meta.url));

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

const methodsByName = new Map<string, string>(
  Object.values(operations).map((op) => [op.method, op.type]),
);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

async function shut(server: Server): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((done) => server.close(() => done()));
  // Hanging replies and keep-alive sockets would hold close() open for good.
  server.closeAllConnections();
  await closed;
}

/**
 * A scripted stand-in for the two server bases plus a static server of the built client.
 * Every request to a base is recorded; replies are scripted per method.
 */
export class FakeServer {
  /** Every request that reached either base, in arrival order; preflights apart. */
  readonly requests: RecordedRequest[] = [];
  /** Requests taken out of `requests` by `setAside`, in arrival order. */
  readonly setAsideRequests: RecordedRequest[] = [];
  /** Every CORS preflight that reached either base, in arrival order. */
  readonly preflights: RecordedPreflight[] = [];
  readonly clientUrl: string;
  readonly intranetBase: string;
  readonly internetBase: string;
  /** What `config.json` serves; change it before the page loads. */
  config: ClientConfig;

  private readonly scripts = new Map<string, Script>();
  private readonly files = new Map<string, FileReply>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly servers: Record<"client" | Base, Server>,
    urls: Record<"client" | Base, string>,
    private readonly distDir: string,
  ) {
    this.clientUrl = `${urls.client}/`;
    this.intranetBase = urls.intranet;
    this.internetBase = urls.internet;
    this.config = { intranetBase: urls.intranet, internetBase: urls.internet };
  }

  /** Starts the three listeners on random ports of 127.0.0.1. */
  static async start(options: FakeServerOptions = {}): Promise<FakeServer> {
    const servers = {
      client: createServer(),
      intranet: createServer(),
      internet: createServer(),
    };
    const urls = {
      client: await listen(servers.client),
      intranet: await listen(servers.intranet),
      internet: await listen(servers.internet),
    };
    const fake = new FakeServer(
      servers,
      urls,
      resolve(options.distDir ?? CLIENT_DIST),
    );
    Object.assign(fake.config, options.config);
    servers.client.on("request", (req, res) => void fake.serveClient(req, res));
    for (const base of ["intranet", "internet"] as const) {
      servers[base].on(
        "request",
        (req, res) => void fake.serveBase(base, req, res),
      );
    }
    return fake;
  }

  /** Scripts the reply of a method; the last script given wins. */
  on(method: OperationName, script: Script): this {
    this.scripts.set(method, script);
    return this;
  }

  /** Serves a file at a path of both bases (GET); any other path answers 404. */
  onFile(path: string, reply: FileReply): this {
    this.files.set(path, reply);
    return this;
  }

  /** The recorded GET requests of files, oldest first. */
  fileRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.httpMethod === "GET");
  }

  /** Whether a reply of this method is scripted. */
  hasScript(method: OperationName): boolean {
    return this.scripts.has(method);
  }

  /** The recorded requests of a method, oldest first. */
  requestsOf(method: OperationName): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  /**
   * Takes recorded requests out of `requests` (so out of `requestsOf` and `waitFor` too) into
   * `setAsideRequests`: what a test of something else need not count.
   */
  setAside(taken: readonly RecordedRequest[]): void {
    for (const request of taken) {
      const at = this.requests.indexOf(request);
      if (at < 0) continue;
      this.requests.splice(at, 1);
      this.setAsideRequests.push(request);
    }
  }

  /** Resolves with the n-th request (1-based) of a method once it has arrived. */
  waitFor(
    method: OperationName,
    n = 1,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    return new Promise((done, fail) => {
      const check = () => {
        const found = this.requestsOf(method)[n - 1];
        if (!found) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        done(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const seen = this.requests
          .map((r) => `${r.base} ${r.type}/${r.method}`)
          .join(", ");
        fail(
          new Error(
            `request ${n} of ${method} did not arrive in ${timeoutMs} ms; seen: ${seen || "none"}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Closes a base's listener (or the client's), so that connecting to it is refused. */
  refuse(base: Base | "client"): Promise<void> {
    return shut(this.servers[base]);
  }

  /** Stops all three listeners, cutting off any hanging reply. */
  async close(): Promise<void> {
    await Promise.all(Object.values(this.servers).map(shut));
  }

  private async serveClient(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const path = decodeURIComponent(
      new URL(req.url ?? "/", "http://client").pathname,
    );
    if (path === "/config.json") {
      res.writeHead(200, {
        "Content-Type": MIME[".json"],
        "Cache-Control": "no-store",
      });
      res.end(JSON.stringify(this.config));
      return;
    }
    const file = normalize(
      resolve(this.distDir, `.${path === "/" ? "/index.html" : path}`),
    );
    if (!file.startsWith(this.distDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "Content-Type": MIME[extname(file)] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res
        .writeHead(404, { "Content-Type": "text/plain; charset=utf-8" })
        .end(`not found: ${path}`);
    }
  }

  private async serveFile(
    request: RecordedRequest,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const reply = this.files.get(request.path);
    if (reply?.delayMs)
      await new Promise((done) => setTimeout(done, reply.delayMs));
    await reply?.until?.opened;
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (!reply) {
      res.writeHead(404, { ...cors, "Content-Type": "text/plain" });
      res.end(`not found: ${request.path}`);
    } else if ("destroy" in reply) {
      req.socket.destroy();
    } else {
      res.writeHead(reply.status ?? 200, {
        ...cors,
        "Content-Type": "application/vnd.android.package-archive",
      });
      res.end(reply.body);
    }
  }

  // A request with a session token is not a simple request: the browser asks first.
  private answerPreflight(
    base: Base,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): void {
    const header = (name: string) => String(req.headers[name] ?? "");
    this.preflights.push({
      base,
      path,
      origin: header("origin"),
      requestMethod: header("access-control-request-method"),
      requestHeaders: header("access-control-request-headers")
        .split(",")
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    });
    res.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": "Authorization, Idempotency-Key",
    });
    res.end();
  }

  private async serveBase(
    base: Base,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const rawBody = await readBody(req);
    const url = req.url ?? "/";
    const mark = url.indexOf("?");
    if (req.method === "OPTIONS") {
      this.answerPreflight(base, req, res, mark < 0 ? url : url.slice(0, mark));
      return;
    }
    const query = mark < 0 ? "" : url.slice(mark + 1);
    const params = new URLSearchParams(query);
    const request: RecordedRequest = {
      base,
      httpMethod: req.method ?? "",
      path: mark < 0 ? url : url.slice(0, mark),
      query,
      type: params.get("type") ?? "",
      method: params.get("method") ?? "",
      pairs: [...new URLSearchParams(rawBody)],
      rawBody,
      contentType: req.headers["content-type"] ?? "",
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(", ") : (value ?? ""),
        ]),
      ),
    };
    this.requests.push(request);
    for (const check of [...this.waiters]) check();
    if (request.httpMethod === "GET") return this.serveFile(request, req, res);

    const known =
      request.httpMethod === "POST" &&
      request.path === "/ajax.ashx" &&
      methodsByName.get(request.method) === request.type;
    const script = known ? this.scripts.get(request.method) : undefined;
    const reply: Reply = !script
      ? {
          status: 404,
          body: `no reply scripted for ${req.method} ${url}`,
          contentType: "text/plain",
        }
      : typeof script === "function"
        ? script(request)
        : script;
    if (reply.delayMs)
      await new Promise((done) => setTimeout(done, reply.delayMs));
    await reply.until?.opened;
    if (res.destroyed) return;

    // The bases are other origins than the client; a plain CORS answer is all it needs.
    const cors = { "Access-Control-Allow-Origin": "*" };
    if ("hang" in reply) return;
    if ("destroy" in reply) {
      req.socket.destroy();
    } else if ("json" in reply) {
      res.writeHead(200, {
        ...cors,
        "Content-Type": "application/json; charset=utf-8",
      });
      res.end(JSON.stringify(reply.json));
    } else if ("text" in reply) {
      res.writeHead(200, {
        ...cors,
        "Content-Type": "text/plain; charset=utf-8",
      });
      res.end(reply.text);
    } else {
      res.writeHead(reply.status, {
        ...cors,
        "Content-Type": reply.contentType ?? "text/html; charset=utf-8",
      });
      res.end(reply.body);
    }
  }
}
