/** The deployment settings the client reads from `config.json` beside its `index.html`. */
export interface AppConfig {
  /** Scheme, host and port of the intranet server, no path and no trailing slash. */
  intranetBase: string;
  /** Scheme, host and port of the internet server, no path and no trailing slash. */
  internetBase: string;
  /**
   * How long a request may take before it counts as failed.
   * @default 60000
   */
  requestTimeoutMs: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 60000;

let current: AppConfig | null = null;

function text(value: unknown): string {
  return typeof value === "string" ? value.replace(/\/+$/, "") : "";
}

/** Reads the settings once at start; a missing or broken file leaves empty base addresses. */
export async function loadConfig(url = "config.json"): Promise<AppConfig> {
  let raw: Record<string, unknown> = {};
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (response.ok) raw = (await response.json()) as Record<string, unknown>;
  } catch {
    // A client without its settings still starts; every request then fails visibly.
  }
  const timeout = Number(raw.requestTimeoutMs);
  current = {
    intranetBase: text(raw.intranetBase),
    internetBase: text(raw.internetBase),
    requestTimeoutMs:
      Number.isFinite(timeout) && timeout > 0
        ? timeout
        : DEFAULT_REQUEST_TIMEOUT_MS,
  };
  return current;
}

/** The settings read at start. */
export function getConfig(): AppConfig {
  return (
    current ?? {
      intranetBase: "",
      internetBase: "",
      requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    }
  );
}
