import type { AppConfig } from "../config";

// The deployment settings of the unit tests: what the test sets, in place of `config.json`.
// `vi.mock(".../platform/config")` takes it; the test sets them through this file's `setConfig`.

const DEFAULTS: AppConfig = {
  intranetBase: "",
  internetBase: "",
  requestTimeoutMs: 60000,
};

let current = DEFAULTS;

export async function loadConfig(): Promise<AppConfig> {
  return current;
}

export function getConfig(): AppConfig {
  return current;
}

/** Replaces the settings `getConfig` hands out. */
export function setConfig(config: AppConfig): void {
  current = config;
}
