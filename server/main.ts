/*
 * Turns the environment into the server's settings, then builds, starts and stops the server.
 * settingsFromEnv reads the variables through small parsers that throw an error naming the
 * variable, so a bad value stops the start before buildApp runs. main hands the result to
 * buildApp, hooks the stop signals, listens, and prints the startup lines and certificate warnings
 * once listening has succeeded. When main fails, the catch at the end prints the message and exits
 * with code 1.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp, type BuildAppOptions } from "./app";
import { originOf } from "./http/cors";
import { certificateWarnings } from "./http/server";

/** The fewest characters a password set in the environment may have. */
const MIN_PASSWORD_LENGTH = 8;

/** The settings of the environment, each with its default (see server/README.md). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  // A variable that is empty or all white space counts as unset, so the defaults given with ??
  // apply to it too.
  const text = (name: string) => (env[name] ?? "").trim() || undefined;
  const whole = (name: string, fallback: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    // Digits alone pass: "-1", "1.5" and "1e3" stop the start instead of being rounded or replaced
    // by the default. 0 is allowed here; positive refuses it.
    if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
    return Number(value);
  };
  const positive = (name: string, fallback: number) => {
    const value = whole(name, fallback);
    if (value < 1) throw new Error(`${name} must be at least 1`);
    return value;
  };
  // A decimal number above 0: 0.25 hours is a quarter of an hour.
  const fraction = (name: string, fallback: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    // Accepts "2", "0.25" and ".5"; refuses "1." and "1e3" by the pattern, and "0" or "0.0" by the
    // comparison.
    if (!/^\d+(\.\d+)?$|^\.\d+$/.test(value) || !(Number(value) > 0))
      throw new Error(`${name} must be a number above 0`);
    return Number(value);
  };
  const onOff = (name: string, fallback: boolean) => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (["on", "1", "true", "yes"].includes(value)) return true;
    if (["off", "0", "false", "no"].includes(value)) return false;
    // A misspelt switch stops the start; falling back would leave the opposite of what was meant
    // in force unnoticed.
    throw new Error(`${name} must be on or off`);
  };
  // Entries are parted by commas, white space or both. Splitting an empty text, or one ending in a
  // comma, yields an empty entry, which the filter drops before originOf could turn it down.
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
  // Wraps the read so that the error names the setting as well as the path. It returns the raw
  // bytes; whether they hold a usable certificate or key is not decided here.
  const pem = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${name}: cannot read ${path}: ${reason}`);
    }
  };
  const certFile = text("ARDENO_TLS_CERT");
  const keyFile = text("ARDENO_TLS_KEY");
  // True when exactly one of the two is set. Without this stop, a forgotten key would make tls
  // undefined below and the server would start over plain HTTP.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error(
      "ARDENO_TLS_CERT and ARDENO_TLS_KEY go together: set both (to serve HTTPS) or neither",
    );
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? {
          cert: pem("ARDENO_TLS_CERT", certFile),
          key: pem("ARDENO_TLS_KEY", keyFile),
        }
      : undefined;
  // A password is taken as it stands: white space around it is refused, never trimmed away,
  // and one too short to withstand guessing stops the start.
  const password = (name: string) => {
    // Read from env directly, because text would trim the value and hide the very white space
    // refused below.
    const value = env[name];
    if (value === undefined || value === "") return undefined;
    if (value.trim() !== value)
      throw new Error(
        `${name} begins or ends with white space: set the password without it`,
      );
    // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as
    // one character, where length would say two.
    if ([...value].length < MIN_PASSWORD_LENGTH)
      throw new Error(
        `${name} is shorter than ${MIN_PASSWORD_LENGTH} characters: set a longer password`,
      );
    return value;
  };
  const dbFile = text("ARDENO_DB") ?? join("data", "ardeno.db");
  // Without a name there is no version record at all, and the code and file settings are not read.
  // With "2.0.0" alone, the code becomes "200" and the file name "ardeno-2.0.0".
  const versionName = text("ARDENO_VERSION_NAME");
  // Where a setting is tested with text first, undefined leaves the choice of a default to the
  // code that takes the options; the fallback of 1 passed to whole or positive is then never used.
  // Memory settings are given in MB and converted to bytes: 128 becomes 134,217,728.
  const options: BuildAppOptions = {
    dbFile,
    adminPassword: password("ARDENO_ADMIN_PASSWORD"),
    demoPassword: password("ARDENO_DEMO_PASSWORD"),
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
    sessionIdleHours: fraction("ARDENO_SESSION_IDLE_HOURS", 1),
    bodyTimeoutMs: whole("ARDENO_BODY_TIMEOUT_MS", 30_000),
    writeWaitMs: whole("ARDENO_WRITE_WAIT_MS", 5000),
    writeScope: onOff("ARDENO_WRITE_SCOPE", true),
    connections: {
      maxConnections: text("ARDENO_MAX_CONNECTIONS")
        ? positive("ARDENO_MAX_CONNECTIONS", 1)
        : undefined,
      maxPerAddress: whole("ARDENO_MAX_CONNECTIONS_PER_ADDRESS", 256),
      headersTimeoutMs: positive("ARDENO_HEADERS_TIMEOUT_MS", 10_000),
      noReadTimeoutMs: positive("ARDENO_NO_READ_TIMEOUT_MS", 30_000),
      replyMemoryBytes: positive("ARDENO_REPLY_MEMORY_MB", 128) * 1024 * 1024,
      replyMemoryAccountBytes: text("ARDENO_REPLY_MEMORY_ACCOUNT_MB")
        ? positive("ARDENO_REPLY_MEMORY_ACCOUNT_MB", 1) * 1024 * 1024
        : undefined,
      replyMemoryAddressBytes: text("ARDENO_REPLY_MEMORY_ADDRESS_MB")
        ? positive("ARDENO_REPLY_MEMORY_ADDRESS_MB", 1) * 1024 * 1024
        : undefined,
    },
    loginLimit: {
      addressFailures: positive("ARDENO_ADDRESS_FAILURES_PER_HOUR", 100),
    },
    tls,
    hsts: onOff("ARDENO_HSTS", true),
    logger: true,
  };
  // Unless HOST says otherwise the server listens on the loopback address, out of reach of other
  // machines.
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
  // Shared by both signals, so a SIGTERM after a SIGINT also counts as the second one.
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // A second signal while the answers under way finish ends the process at once.
      if (stopping) process.exit(1);
      stopping = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  // Rejects when the address cannot be bound, for instance when the port is taken, so the lines
  // below never announce a server that is not listening.
  await app.listen({ port, host });
  for (const line of startupLines(host, port, options.tls !== undefined))
    console.log(line);
  if (options.tls)
    for (const line of certificateWarnings(options.tls, new Date()))
      console.warn(line);
}

/** Whether only this machine can reach an address the server listens on. */
function isLoopback(host: string): boolean {
  return (
    host === "localhost" ||
    host === "::1" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** What `npm start` prints once it listens: where to open it, and what plain HTTP costs phones. */
export function startupLines(
  host: string,
  port: number,
  tls: boolean,
): string[] {
  const shown = host.includes(":")
    ? `[${host}]`
    : host === "0.0.0.0"
      ? "127.0.0.1"
      : host;
  const lines = [
    `Ardeno 已启动：在浏览器中打开 ${tls ? "https" : "http"}://${shown}:${port}/`,
  ];
  // Browsers treat loopback addresses as secure even over HTTP, so the note is left out for them.
  if (!tls && !isLoopback(host))
    lines.push(
      "注意：服务器以明文 HTTP 对外提供服务。手机从局域网地址打开时不在安全连接（HTTPS）中，" +
        "将无法保存密码和自动登录、无法下载更新，应用也不能离线打开。" +
        "请设置 ARDENO_TLS_CERT 和 ARDENO_TLS_KEY，或在前面用反向代理提供 HTTPS（见 server/README.md）。",
    );
  return lines;
}

// True when this module is the script node was started with; importing settingsFromEnv or
// startupLines elsewhere starts no server.
if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
