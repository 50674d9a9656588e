import { readFileSync } from "node:fs";
import {
  operationPath,
  operations,
  replyFields,
  type FieldsOf,
  type Operation,
  type OperationName,
  type RecordShape,
} from "../protocol/operations";
import { kindMismatch, readBody, recordMismatches } from "./replies";

/**
 * One run of the checker against a server: the login as the client makes it, every read of the
 * catalogue with harmless values, CORS for the client's origin, and with `write` the write
 * pairs that undo themselves, each read back. Every operation comes from the catalogue; a new
 * read is checked, and a new write listed as not sent, without a change here.
 */

export interface CheckOptions {
  /** Scheme, host and port of the server. */
  base: string;
  account: string;
  password: string;
  /** The origin the client is served from, for the CORS checks. */
  origin?: string;
  /** The department code the reads search and the writes write for; default the user's. */
  dept?: string;
  /** Writes the pairs that can be undone, on `dept` only. @default false */
  write?: boolean;
  /** How long one request may take. @default 10000 */
  timeoutMs?: number;
  /** How many bytes of one reply are read; past them the reply is a difference. @default 8 MiB */
  maxReplyBytes?: number;
  /** The clock: the current year of the reads, the stamp of the writes. */
  now?: () => Date;
  /**
   * The version of the client checked for: a version record that names it needs no package.
   * @default the version of this repository's package.json
   */
  clientVersion?: string;
}

/** The client's own version, as its build takes it. */
function ownVersion(): string {
  const manifest = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  ) as { version?: unknown };
  return String(manifest.version ?? "");
}

type Verdict = "ok" | "fail" | "not sent";

/** One row of the report: an operation, or a check of its own (cors, the package). */
interface CheckResult {
  operation: string;
  /** The HTTP status, or null when no answer came. */
  status: number | null;
  /** What the reply turned out to be. */
  reply: string;
  /** The keys missing or of another kind. */
  keys: string[];
  /** Milliseconds the request took, or null. */
  ms: number | null;
  verdict: Verdict;
  /** One line per difference, or why it was not sent. */
  lines: string[];
}

export interface Report {
  base: string;
  account: string;
  origin: string | null;
  dept: string;
  write: boolean;
  passed: boolean;
  results: CheckResult[];
  timing: {
    requests: number;
    medianMs: number;
    slowestMs: number;
    slowestOperation: string;
  };
}

/** A run that cannot go on: the server unreachable, the login refused or timed out. */
export class CheckStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CheckStopped";
  }
}

interface Answer {
  status: number;
  body: string;
  headers: Headers;
  ms: number;
  /** The body went on past the bytes read. */
  cut: boolean;
}

/** The default of `maxReplyBytes`: far above any list the client shows, far below a memory worry. */
export const DEFAULT_MAX_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * Reads at most `limit` bytes of a body, then drops the rest unread: an endless or huge reply
 * costs the checker no more than the limit.
 */
async function readBounded(
  response: Response,
  limit: number,
): Promise<{ bytes: Uint8Array; cut: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { bytes: new Uint8Array(0), cut: false };
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = limit - size;
    if (value.byteLength > room) {
      chunks.push(value.subarray(0, room));
      size += room;
      cut = true;
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  if (cut) await reader.cancel().catch(() => {});
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { bytes, cut };
}

type Failure = { failure: string; ms: number };

const describeFailure = (error: unknown, timeoutMs: number): string => {
  if (error instanceof Error && error.name === "TimeoutError")
    return `no answer within ${timeoutMs} ms`;
  const cause = (error as { cause?: { code?: string; message?: string } })
    ?.cause;
  return `no answer: ${cause?.code ?? cause?.message ?? String(error)}`;
};

/** The record shape of each JSON reply. */
const shapes: Partial<Record<OperationName, RecordShape>> = replyFields;

/** The values a read sends for a form key: empty searches, the department, the year, the user. */
function harmlessValue(
  key: string,
  context: { userid: string; dept: string; year: string },
): string {
  switch (key) {
    case "userid":
    case "userID":
      return context.userid;
    case "deptcode":
      return context.dept;
    case "year":
    case "nian":
      return context.year;
    case "isapp":
      // the lubrication screen's select starts at "0"
      return "0";
    default:
      return "";
  }
}

/** Reads that open one record: the key that names it and the list whose rows' `id` it takes. */
const RECORD_READS: Partial<
  Record<OperationName, { key: string; from: OperationName }>
> = {
  loading2: { key: "sbid", from: "sbxiugai" },
  sbrcwxtz2: { key: "listid", from: "sbrcwxtz" },
};

/** Bytes of the package read: whether it is there is all the check asks. */
const PACKAGE_BYTES = 16;

const pad2 = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

const text = (value: unknown) =>
  value === null || value === undefined ? "" : String(value);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0
    ? 0
    : sorted.length % 2
      ? sorted[middle]!
      : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A request header as it is written: "Authorization", "Idempotency-Key". */
const headerName = (header: string) =>
  header.replace(
    /(^|-)([a-z])/g,
    (_, dash: string, c: string) => dash + c.toUpperCase(),
  );

/** What the reads send and the writes write for: the user, the department, the year. */
interface RunContext {
  userid: string;
  dept: string;
  year: string;
}

/**
 * Runs every check and hands back the report; throws `CheckStopped` when it cannot go on. In
 * order: the login, the reads (and the package the version record names), with `write` the
 * pairs that undo themselves, the writes not sent, CORS, the logout.
 */
export async function checkServer(options: CheckOptions): Promise<Report> {
  const run = new CheckRun(options);
  const reply = await logIn(run, options);
  const context: RunContext = {
    userid: text(reply?.userid),
    dept: options.dept ?? text(reply?.deptcode),
    year: String(run.now().getFullYear()),
  };
  if (reply !== undefined) {
    await checkReads(run, context, options);
    if (options.write) await writePairs(run, context);
    for (const name of Object.keys(operations) as OperationName[])
      if (operations[name].effect === "write" && !run.written.has(name))
        run.notSent(
          name,
          options.write
            ? "a write that cannot be undone: never sent"
            : "a write: sent only with --write, when it can be undone",
        );
    if (run.origin !== null) await checkCors(run);
    run.judge("logout", await run.post("logout", {}));
  } else
    run.notSent("(the rest)", "not run: the login reply could not be read");
  blankPassword(run.results, options.password);
  return reportOf(run, options, context);
}

/**
 * One run's requests and what they found: it posts as the client does, to the base only, and
 * judges each answer into a row of the report.
 */
class CheckRun {
  readonly base: string;
  readonly origin: string | null;
  readonly now: () => Date;
  readonly results: CheckResult[] = [];
  readonly times: Array<{ operation: string; ms: number }> = [];
  /** The operations whose replies granted the origin nothing. */
  readonly grantless: string[] = [];
  /** The writes sent. */
  readonly written = new Set<OperationName>();
  token: string | null = null;
  /** The login reply says the server keeps saves' keys: the client sends them. */
  keepsKeys = false;
  private readonly timeoutMs: number;
  private readonly maxReplyBytes: number;

  constructor(options: CheckOptions) {
    this.base = options.base.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? 10000;
    this.maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
    this.now = options.now ?? (() => new Date());
    this.origin = options.origin ?? null;
  }

  /**
   * One request to the base, never to another host: a redirect is answered as it came, not
   * followed, and the body is read up to `limit` bytes.
   */
  async request(
    label: string,
    url: string,
    init: RequestInit,
    limit = this.maxReplyBytes,
  ): Promise<Answer | Failure> {
    const started = performance.now();
    try {
      const response = await fetch(url, {
        ...init,
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const { bytes, cut } = await readBounded(response, limit);
      const body = new TextDecoder().decode(bytes);
      const ms = Math.round(performance.now() - started);
      this.times.push({ operation: label, ms });
      return {
        status: response.status,
        body,
        headers: response.headers,
        ms,
        cut,
      };
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      this.times.push({ operation: label, ms });
      return { failure: describeFailure(error, this.timeoutMs), ms };
    }
  }

  /**
   * Posts an operation as the client does: every key in order (empty unless given), the token,
   * the origin.
   */
  post<N extends OperationName>(name: N, values: Partial<FieldsOf<N>>) {
    const operation: Operation = operations[name];
    const given = values as Record<string, string | undefined>;
    const body = new URLSearchParams();
    for (const key of operation.keys) body.append(key, given[key] ?? "");
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    if (this.origin !== null) headers.origin = this.origin;
    return this.request(name, this.base + operationPath(operation), {
      method: "POST",
      body,
      headers,
    });
  }

  /** Checks one answer against its operation's reply kind and shape. */
  judge(
    name: OperationName,
    answer: Answer | Failure,
    extraLines: string[] = [],
  ): { result: CheckResult; value: unknown } {
    const operation: Operation = operations[name];
    const fields = shapes[name];
    const result: CheckResult = {
      operation: name,
      status: null,
      reply: "-",
      keys: [],
      ms: answer.ms,
      verdict: "ok",
      lines: [],
    };
    let value: unknown = undefined;
    if ("failure" in answer) {
      result.lines.push(answer.failure);
    } else if (answer.status >= 300 && answer.status <= 399) {
      result.status = answer.status;
      result.lines.push(redirectLine(answer));
    } else if (answer.cut) {
      result.status = answer.status;
      result.reply = "too large";
      result.lines.push(this.tooLargeLine());
    } else {
      result.status = answer.status;
      const read = readBody(operation.reply, answer.body);
      result.reply = read.kind;
      if (answer.status < 200 || answer.status > 299)
        result.lines.push(`answered HTTP ${answer.status}`);
      if (read.kind !== operation.reply)
        result.lines.push(kindMismatch(operation.reply, read.kind));
      else if (fields !== undefined) {
        value = read.value;
        const records = (
          Array.isArray(read.value) ? read.value : [read.value]
        ) as Record<string, unknown>[];
        const faults = recordMismatches(fields, records);
        result.keys = [...new Set(faults.map((fault) => fault.key))];
        result.lines.push(...faults.map((fault) => fault.line));
        if (records.length === 0) result.reply = "list (empty)";
      } else value = read.value;
      if (this.origin !== null) {
        const granted = answer.headers.get("access-control-allow-origin");
        if (granted !== this.origin && granted !== "*")
          this.grantless.push(name);
      }
    }
    result.lines.push(...extraLines);
    if (result.lines.length > 0) result.verdict = "fail";
    this.results.push(result);
    return { result, value };
  }

  private tooLargeLine() {
    return `reply larger than ${this.maxReplyBytes} bytes: not read past them`;
  }

  /** A row for a check that was not made, with why. */
  notSent(operation: string, why: string) {
    this.results.push({
      operation,
      status: null,
      reply: "-",
      keys: [],
      ms: null,
      verdict: "not sent",
      lines: [why],
    });
  }

  /** A write's reply: a text, of which the client takes any but an empty one as done. */
  judgeWrite(name: OperationName, answer: Answer | Failure) {
    this.written.add(name);
    const result = this.judge(name, answer).result;
    const said = "failure" in answer ? "" : answer.body.trim();
    return {
      result,
      /** Fails the write with a line that quotes its reply. */
      fail(line: string) {
        result.lines.push(
          `${line} (it replied ${JSON.stringify(said.slice(0, 60))})`,
        );
        result.verdict = "fail";
      },
    };
  }

  /** Reads a list back, the harmless values but those given; its rows, or null. */
  async readBack<N extends OperationName>(
    name: N,
    context: RunContext,
    values: Partial<FieldsOf<N>>,
  ): Promise<Record<string, unknown>[] | null> {
    const answer = await this.post(name, {
      ...harmlessValues(name, context),
      ...values,
    });
    if ("failure" in answer) return null;
    const read = readBody(operations[name].reply, answer.body);
    return read.kind === "list"
      ? (read.value as Record<string, unknown>[])
      : null;
  }
}

/** Every key of an operation's form with its harmless value. */
function harmlessValues(name: OperationName, context: RunContext) {
  const values: Record<string, string> = {};
  for (const key of (operations[name] as Operation).keys)
    values[key] = harmlessValue(key, context);
  return values;
}

/** A redirect, named with where it pointed; the checker never goes there. */
function redirectLine(answer: Answer) {
  const location = answer.headers.get("location");
  return `answered HTTP ${answer.status} redirecting to ${location === null ? "no Location" : JSON.stringify(location.slice(0, 200))}: not followed`;
}

/**
 * The login, as the client makes it: account and password, no token yet. Its reply, or
 * undefined when it could not be read; a run that cannot go on stops here.
 */
async function logIn(run: CheckRun, options: CheckOptions) {
  const answer = await run.post("login", {
    account: options.account,
    password: options.password,
  });
  if ("failure" in answer)
    throw new CheckStopped(
      answer.failure.startsWith("no answer within")
        ? `${run.base}: the login got ${answer.failure}`
        : `${run.base} cannot be reached (${answer.failure.replace(/^no answer: /, "")})`,
    );
  const reply = run.judge("login", answer).value as
    Record<string, unknown> | undefined;
  if (reply === undefined) return undefined;
  if (reply.islogin !== "1" && reply.islogin !== 1)
    throw new CheckStopped(
      `the login of ${options.account} was refused (islogin ${JSON.stringify(reply.islogin ?? null)}): wrong account or password, or the account is locked`,
    );
  run.token =
    typeof reply.token === "string" && reply.token !== "" ? reply.token : null;
  const hours = Number(reply.idempotencyHours ?? NaN);
  run.keepsKeys = Number.isFinite(hours) && hours > 0;
  return reply;
}

/** Every read, those that open one record after the lists they take it from. */
async function checkReads(
  run: CheckRun,
  context: RunContext,
  options: CheckOptions,
) {
  const lists = new Map<OperationName, unknown>();
  const reads = (Object.keys(operations) as OperationName[]).filter(
    (n) => operations[n].effect === "read",
  );
  for (const name of [
    ...reads.filter((n) => !RECORD_READS[n]),
    ...reads.filter((n) => RECORD_READS[n]),
  ]) {
    const values = harmlessValues(name, context);
    const source = RECORD_READS[name];
    if (source) {
      const rows = lists.get(source.from);
      const id = Array.isArray(rows) ? text(rows[0]?.id) : "";
      if (id === "") {
        run.notSent(
          name,
          `${source.from} gave no row whose record it could open`,
        );
        continue;
      }
      values[source.key] = id;
    }
    const { value } = run.judge(name, await run.post(name, values));
    lists.set(name, value);
    if (name === "banben") await checkPackage(run, value, options);
  }
}

/** The version record's package lies at its address under the base. */
async function checkPackage(
  run: CheckRun,
  rows: unknown,
  options: CheckOptions,
) {
  const record = Array.isArray(rows)
    ? (rows[0] as Record<string, unknown> | undefined)
    : undefined;
  const lines: string[] = [];
  let answer: Answer | Failure | null = null;
  const version = options.clientVersion ?? ownVersion();
  let reply = "-";
  if (record === undefined) lines.push("banben gave no version record");
  // phones of that version download nothing
  else if (text(record.banbenName) === version)
    reply = `version ${version} is the client's own: no package needed`;
  else if (typeof record.filename === "string" && record.filename !== "") {
    const path = `/UploadFiles/${record.filename}.apk`;
    // Only the status matters; the body is not read beyond its start.
    answer = await run.request(
      "package",
      run.base + path,
      { method: "GET", headers: { range: "bytes=0-0" } },
      PACKAGE_BYTES,
    );
    if ("failure" in answer) lines.push(`${path}: ${answer.failure}`);
    else if (answer.status >= 300 && answer.status <= 399)
      lines.push(`${path} ${redirectLine(answer)}`);
    else if (answer.status !== 200 && answer.status !== 206)
      lines.push(`${path} answered HTTP ${answer.status}`);
  } else lines.push("the version record names no filename");
  run.results.push({
    operation: "package",
    status: answer && !("failure" in answer) ? answer.status : null,
    reply,
    keys: [],
    ms: answer?.ms ?? null,
    verdict: lines.length ? "fail" : "ok",
    lines,
  });
}

/** A request header the client sends this server, and what it carries. */
type SentHeader = { header: string; what: string };

/**
 * The preflight of every request header the client sends this server (the token's, and a
 * save's key where the login reply said the server keeps keys), and the grant on every reply.
 */
async function checkCors(run: CheckRun) {
  const origin = run.origin!;
  const lines: string[] = [];
  let answer: Answer | Failure | null = null;
  const sent: SentHeader[] = [];
  if (run.token !== null)
    sent.push({ header: "authorization", what: "the token travels in" });
  if (run.keepsKeys)
    sent.push({ header: "idempotency-key", what: "every save carries" });
  if (sent.length > 0) {
    // a save: it carries every header the client sends
    answer = await run.request(
      "cors",
      run.base + operationPath(operations.sbhs),
      {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": sent
            .map(({ header }) => header)
            .join(","),
        },
      },
    );
    if ("failure" in answer) lines.push(`preflight: ${answer.failure}`);
    else lines.push(...preflightLines(answer, origin, sent));
  }
  if (run.grantless.length > 0)
    lines.push(
      `${run.grantless.length} of ${run.results.filter((r) => r.status !== null && r.operation !== "package").length} replies grant no access to ${origin} (${run.grantless.join(", ")})`,
    );
  run.results.push({
    operation: "cors",
    status: answer && !("failure" in answer) ? answer.status : null,
    reply:
      sent.length === 0
        ? "no token, no key, no preflight"
        : `preflight (${sent.map(({ header }) => header).join(", ")})`,
    keys: [],
    ms: answer?.ms ?? null,
    verdict: lines.length ? "fail" : "ok",
    lines,
  });
}

/** What a preflight's answer does not grant: the origin, a header sent, POST. */
function preflightLines(
  answer: Answer,
  origin: string,
  sent: SentHeader[],
): string[] {
  const lines: string[] = [];
  const allowOrigin = answer.headers.get("access-control-allow-origin");
  const allowHeaders = (
    answer.headers.get("access-control-allow-headers") ?? ""
  )
    .toLowerCase()
    .split(",")
    .map((h) => h.trim());
  const allowMethods = (
    answer.headers.get("access-control-allow-methods") ?? ""
  )
    .toUpperCase()
    .split(",")
    .map((m) => m.trim());
  if (answer.status < 200 || answer.status > 299) {
    lines.push(`preflight from ${origin} answered HTTP ${answer.status}`);
    return lines;
  }
  if (allowOrigin !== origin && allowOrigin !== "*")
    lines.push(
      `preflight grants no access to ${origin} (Access-Control-Allow-Origin: ${allowOrigin ?? "none"})`,
    );
  for (const { header, what } of sent)
    // the wildcard never covers Authorization
    if (
      !allowHeaders.includes(header) &&
      !(header !== "authorization" && allowHeaders.includes("*"))
    )
      lines.push(
        `preflight does not allow the ${headerName(header)} header ${what}`,
      );
  // POST needs no grant of its own, but a list of methods without it refuses it
  if (
    allowMethods[0] !== "" &&
    !allowMethods.includes("POST") &&
    !allowMethods.includes("*")
  )
    lines.push("preflight does not allow POST");
  return lines;
}

/** What the write pairs write with: the department's name, the day, a mark of the moment. */
interface WriteMark {
  deptName: string;
  today: string;
  mark: string;
}

/** The write pairs that undo themselves, for the department only; nothing without its name. */
async function writePairs(run: CheckRun, ctx: RunContext) {
  const stamp = run.now();
  const mark = `${stamp.getFullYear()}${pad2(stamp.getMonth() + 1)}${pad2(stamp.getDate())}${pad2(stamp.getHours())}${pad2(stamp.getMinutes())}${pad2(stamp.getSeconds())}`;
  const today = dayText(stamp);
  const depts = await run.readBack("deptlist", ctx, { deptname: "" });
  const deptName = text(
    depts?.find((row) => text(row["单位编码"]) === ctx.dept)?.["单位名称"],
  );
  if (deptName === "") {
    run.results.push({
      operation: "(writes)",
      status: null,
      reply: "-",
      keys: [],
      ms: null,
      verdict: "fail",
      lines: [`department ${ctx.dept} is not in deptlist: nothing written`],
    });
    return;
  }
  await repairPair(run, ctx, { deptName, today, mark });
  await equipmentPair(run, ctx, { deptName, today, mark });
}

/** An outsourced repair added, read back, deleted, read back. */
async function repairPair(
  run: CheckRun,
  ctx: RunContext,
  { deptName, today, mark }: WriteMark,
) {
  const repairName = `一致性检查 ${mark}`;
  const repair: Partial<FieldsOf<"addwxtaizhangnew">> = {
    userid: ctx.userid,
    sbname: repairName,
    sbstarttime: today,
    sbendtime: today,
    sbremark: "added and deleted again by the conformance check",
    tbdepcode: ctx.dept,
    tbdepname: deptName,
  };
  const added = run.judgeWrite(
    "addwxtaizhangnew",
    await run.post("addwxtaizhangnew", repair),
  );
  const listed = await run.readBack("sbrcwxtz", ctx, { depcode: deptName });
  const row = listed?.find((r) => text(r.sbname) === repairName);
  if (!row) {
    added.fail(
      `the repair ${repairName} does not show in sbrcwxtz for ${deptName}`,
    );
    return;
  }
  const id = text(row.id);
  const record = await run.readBack("sbrcwxtz2", ctx, { listid: id });
  if (!record?.some((r) => text(r.sbname) === repairName)) {
    added.fail(`sbrcwxtz2 does not open the repair ${id}`);
  }
  const deleted = run.judgeWrite(
    "deltaizhang",
    await run.post("deltaizhang", { sid: id }),
  );
  const after = await run.readBack("sbrcwxtz", ctx, { depcode: deptName });
  if (after === null || after.some((r) => text(r.id) === id))
    deleted.fail(
      `the repair ${id} (${repairName}) ${after === null ? "could not be looked for" : "still shows"} in sbrcwxtz: delete it by hand`,
    );
}

/** A piece of equipment added, read back, recycled, read back. */
async function equipmentPair(
  run: CheckRun,
  ctx: RunContext,
  { deptName, today, mark }: WriteMark,
) {
  const code = `CHK${mark}`;
  const equipment: Partial<FieldsOf<"addshebei">> = {
    gsdeptcode: ctx.dept,
    usedeptcode: ctx.dept,
    sbcode: code,
    sbname: "一致性检查",
    gsdept: deptName,
    usedept: deptName,
    outdate: today,
    buydate: today,
    indate: today,
    onedxdate: today,
    twodxdate: today,
    threedxdate: today,
    marks: "added and recycled again by the conformance check",
  };
  const addedPiece = run.judgeWrite(
    "addshebei",
    await run.post("addshebei", equipment),
  );
  const find = () =>
    run.readBack("sbxiugai", ctx, { deptcode: ctx.dept, sbcode: code });
  const piece = (await find())?.find((r) => text(r.sbcode) === code);
  if (!piece) {
    addedPiece.fail(
      `the equipment ${code} does not show in sbxiugai for ${ctx.dept}`,
    );
    return;
  }
  const id = text(piece.id);
  const loaded = await run.readBack("loading2", ctx, { sbid: id });
  if (!loaded?.some((r) => text(r.sbcode) === code)) {
    addedPiece.fail(`loading2 does not open the equipment ${id}`);
  }
  const recycled = run.judgeWrite("sbhs", await run.post("sbhs", { sid: id }));
  const still = await find();
  if (still === null || still.some((r) => text(r.sbcode) === code))
    recycled.fail(
      `the equipment ${code} ${still === null ? "could not be looked for" : "still shows"} in sbxiugai: recycle it by hand`,
    );
}

/** A server may echo what it was sent, in a reply or a Location: the password never stays. */
function blankPassword(results: CheckResult[], password: string) {
  const secrets = [
    password,
    encodeURIComponent(password),
    new URLSearchParams({ p: password }).toString().slice(2),
  ].filter((secret) => secret.length > 0);
  for (const result of results)
    result.lines = result.lines.map((line) =>
      secrets.reduce((l, secret) => l.split(secret).join("(password)"), line),
    );
}

/** The report of a finished run, with its timing. */
function reportOf(
  run: CheckRun,
  options: CheckOptions,
  context: RunContext,
): Report {
  const { times, results } = run;
  const slowest = times.reduce((worst, t) => (t.ms > worst.ms ? t : worst), {
    operation: "-",
    ms: 0,
  });
  return {
    base: run.base,
    account: options.account,
    origin: run.origin,
    dept: context.dept,
    write: options.write ?? false,
    passed: results.every((r) => r.verdict !== "fail"),
    results,
    timing: {
      requests: times.length,
      medianMs: median(times.map((t) => t.ms)),
      slowestMs: slowest.ms,
      slowestOperation: slowest.operation,
    },
  };
}
