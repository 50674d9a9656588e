import {
  operationPath,
  operations,
  type FieldsOf,
  type OperationName,
  type Operations,
  type ReplyRecord,
} from "../operations";
import { getConfig } from "../platform/config";
import { alert, waiting } from "../platform/dialogs";
import { postForm } from "../platform/http";
import { keyValueStore } from "../platform/store";
import type { AppWindow } from "../platform/windows";
import { FAILURE_ALERT } from "./display";

/** The reply an operation hands to its handler. */
export type ReplyOf<N extends OperationName> =
  Operations[N]["reply"] extends "text"
    ? string
    : Operations[N]["reply"] extends "list"
      ? ReplyRecord[]
      : ReplyRecord;

/** The base address for a network choice: 1 or "1" is the intranet, anything else the internet. */
export function GetUrl(choice: unknown): string {
  const config = getConfig();
  return choice === 1 || choice === "1"
    ? config.intranetBase
    : config.internetBase;
}

export interface CallOptions {
  /** Shows the waiting indicator with this text while the request runs. */
  waiting?: string;
  /** On failure only close the waiting indicator and show nothing. */
  silent?: boolean;
  /** The window the reply belongs to; once it has closed, the reply is dropped. */
  owner?: AppWindow;
}

function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class MalformedReply extends Error {}

function parseReply(kind: "list" | "object" | "text", body: string): unknown {
  if (kind === "text") return body;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new MalformedReply("not JSON");
  }
  if (kind === "list" && !(Array.isArray(value) && value.every(isRecord))) {
    throw new MalformedReply("not a list of records");
  }
  if (kind === "object" && !isRecord(value))
    throw new MalformedReply("not an object");
  return value;
}

/** The ordered form pairs of an operation: every key of the catalogue, in its order. */
export function formPairs<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
): [string, string][] {
  const values = fields as Record<string, string>;
  return operations[name].keys.map((key: string) => [key, values[key] ?? ""]);
}

/** The full address of an operation under the base address it goes to. */
export function operationUrl(name: OperationName): string {
  const operation = operations[name];
  const base =
    operation.base === "intranet"
      ? getConfig().intranetBase
      : operation.base === "internet"
        ? getConfig().internetBase
        : GetUrl(keyValueStore.get("YT_AppIP"));
  return base + operationPath(operation);
}

/**
 * Posts one operation and, later, either hands the reply to `onReply` or runs the standard
 * failure handling (waiting indicator closed, failure alert). Resolves true after a reply was
 * handled, false after a failure or a dropped reply; it never rejects.
 */
export async function callServer<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
  onReply: (reply: ReplyOf<N>) => void,
  options: CallOptions = {},
): Promise<boolean> {
  const operation = operations[name];
  let stopWaiting = () => {};
  if (options.waiting !== undefined) {
    waiting.show(options.waiting);
    // Leaving the window with the back key must not leave its modal indicator behind.
    stopWaiting = options.owner?.onClose(() => waiting.close()) ?? stopWaiting;
  }
  let reply: unknown;
  let failed = false;
  try {
    const body = await postForm(
      operationUrl(name),
      formPairs(name, fields),
      getConfig().requestTimeoutMs,
    );
    reply = parseReply(operation.reply, body);
  } catch {
    failed = true;
  } finally {
    stopWaiting();
  }
  // The indicator of a closed window went with it; another screen may be showing one now.
  if (options.owner !== undefined && !options.owner.isOpen()) return false;
  if (failed) {
    waiting.close();
    if (!options.silent) void alert({ ...FAILURE_ALERT });
    return false;
  }
  try {
    onReply(reply as ReplyOf<N>);
  } finally {
    if (options.waiting !== undefined) waiting.close();
  }
  return true;
}
