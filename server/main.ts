import { join } from "node:path";
import { buildApp, type BuildAppOptions } from "./app";
import { originOf } from "./cors";

/** The settings of the environment, each with its default (see server/README.md). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const text = (name: string) => (env[name] ?? "").trim() || undefined;
  const whole = (name: string, fallback: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
    return Number(value);
  };
  const positive = (name: string, fallback: number) => {
    const value = whole(name, fallback);
    if (value < 1) throw new Error(`${name} must be at least 1`);
    return value;
  };
  const origins = (name: string) =>
    (text(name) ?? "")
      .split(/[\s,]+/)
      .filter((entry) => entry !== "")
      .map((entry) => {
        const origin = originOf(entry);
        if (origin === null)
          throw new Error(`${name}: ${entry} is no http(s) origin`);
        return origin;
      });
  const dbFile = text("ARDENO_DB") ?? join("data", "ardeno.db");
  const versionName = text("ARDENO_VERSION_NAME");
  const options: BuildAppOptions = {
    dbFile,
    adminPassword: text("ARDENO_ADMIN_PASSWORD"),
    distDir: text("ARDENO_DIST_DIR") ?? "dist",
    updatesDir: text("ARDENO_UPDATES_DIR") ?? join("data", "updates"),
    intranetBase: text("ARDENO_INTRANET_BASE"),
    internetBase: text("ARDENO_INTERNET_BASE"),
    requestTimeoutMs: whole("ARDENO_REQUEST_TIMEOUT_MS", 60000),
    version: versionName
      ? {
          banbenName: versionName,
          banbenCode:
            text("ARDENO_VERSION_CODE") ?? versionName.replace(/\D/g, ""),
          filename: text("ARDENO_VERSION_FILE") ?? `ardeno-${versionName}`,
        }
      : undefined,
    seedSize: whole("ARDENO_SEED_SIZE", 300),
    readers: text("ARDENO_READERS") ? whole("ARDENO_READERS", 1) : undefined,
    corsOrigins: origins("ARDENO_CORS_ORIGINS"),
    sessionIdleHours: positive("ARDENO_SESSION_IDLE_HOURS", 1),
    bodyTimeoutMs: whole("ARDENO_BODY_TIMEOUT_MS", 30_000),
    connections: {
      maxConnections: text("ARDENO_MAX_CONNECTIONS")
        ? positive("ARDENO_MAX_CONNECTIONS", 1)
        : undefined,
      maxPerAddress: whole("ARDENO_MAX_CONNECTIONS_PER_ADDRESS", 256),
      headersTimeoutMs: positive("ARDENO_HEADERS_TIMEOUT_MS", 10_000),
      noReadTimeoutMs: positive("ARDENO_NO_READ_TIMEOUT_MS", 30_000),
      replyMemoryBytes: positive("ARDENO_REPLY_MEMORY_MB", 256) * 1024 * 1024,
    },
    loginLimit: {
      addressFailures: positive("ARDENO_ADDRESS_FAILURES_PER_HOUR", 100),
    },
    logger: true,
  };
  return {
    port: whole("PORT", 8090),
    host: text("HOST") ?? "127.0.0.1",
    options,
  };
}

/** Builds the server from the environment and listens. */
export async function main(): Promise<void> {
  const { port, host, options } = settingsFromEnv();
  const app = await buildApp(options);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port, host });
  const shown = host.includes(":")
    ? `[${host}]`
    : host === "0.0.0.0"
      ? "127.0.0.1"
      : host;
  console.log(`Ardeno 已启动：在浏览器中打开 http://${shown}:${port}/`);
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
