/*
 * Turns command-line arguments into one call of checkServer, and the report that comes back into a
 * printed table, a list of differences and an exit code. Arguments are checked in full before that
 * call, so a bad one costs no request. The report is printed before the JSON file is written, so
 * it is not lost when writing fails. All text leaves through the two writers main is given, which
 * lets a caller capture it.
 */
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import {
  checkServer,
  CheckStopped,
  DEFAULT_MAX_REPLY_BYTES,
  type Report,
} from "./run";

/**
 * `npm run conformance -- --base <scheme://host:port> --account <a> --password <p>`: tells an
 * operator whether their server answers what the client expects. Exit code 0 when every check
 * passes, 1 when one does not, 2 when the run could not be made (arguments, the server
 * unreachable, the login refused or timed out). No password is printed or written.
 */

const USAGE = `usage: npm run conformance -- --base <scheme://host:port> --account <account> --password <password>
       [--origin <client origin>] [--dept <department code>] [--write] [--json <file>] [--timeout <ms>]
       [--max-reply <MB>]

  --base      the server, as the client's config.json names it (http://10.0.0.5:8090)
  --account   an account of the server; --password its password (or ARDENO_CHECK_PASSWORD)
  --origin    the origin the client is served from: checks the CORS grants for it
  --dept      the department code the reads search (default: the account's own)
  --write     also adds a repair and a piece of equipment for --dept and undoes both
  --json      writes the report as JSON to this file
  --timeout   how long one request may take, in ms (default 10000)
  --max-reply how many megabytes of one reply are read (default ${DEFAULT_MAX_REPLY_BYTES / 1024 / 1024}); a larger one is a difference

  Redirects are never followed: a 3xx is a difference naming its Location, and nothing goes to
  another host than --base.`;

/** The keys of a row, as many as fit a column of the table. */
function keysText(keys: string[]): string {
  // Shows two keys and the number of the others: four keys a, b, c and d become "a, b +2". No keys
  // give a dash, so the column is never blank.
  if (keys.length === 0) return "-";
  const shown = keys.slice(0, 2).join(", ");
  return keys.length > 2 ? `${shown} +${keys.length - 2}` : shown;
}

/** The report as the table an operator reads, then one line per difference. */
function reportText(report: Report): string {
  const rows = [
    ["operation", "status", "reply", "keys", "time", "verdict"],
    ...report.results.map((r) => [
      r.operation,
      r.status === null ? "-" : String(r.status),
      r.reply,
      keysText(r.keys),
      r.ms === null ? "-" : `${r.ms} ms`,
      r.verdict,
    ]),
  ];
  // The heading is a row like the others, so it counts towards the widths and rows[0] exists even
  // without results.
  const widths = rows[0]!.map((_, i) =>
    Math.max(...rows.map((row) => row[i]!.length)),
  );
  const table = rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd(),
  );
  const failed = report.results.filter((r) => r.verdict === "fail");
  // One failed operation may have several lines, and the closing total counts these lines, not the
  // operations.
  const lines = failed.flatMap((r) =>
    r.lines.map((l) => `${r.operation}: ${l}`),
  );
  // Matches the reply text of the results word for word; a change of that text there would
  // silently drop this notice. Such a row need not have failed, so it is mentioned apart from the
  // differences.
  const unchecked = report.results
    .filter((r) => r.reply === "list (empty)")
    .map((r) => r.operation);
  const { requests, medianMs, slowestMs, slowestOperation } = report.timing;
  return [
    `${report.base} as ${report.account}, department ${report.dept}` +
      (report.origin ? `, client origin ${report.origin}` : "") +
      (report.write ? ", with writes" : ""),
    "",
    ...table,
    "",
    `${requests} requests: median ${medianMs} ms, slowest ${slowestMs} ms (${slowestOperation})`,
    ...(unchecked.length > 0
      ? [`keys not checked, the list came empty: ${unchecked.join(", ")}`]
      : []),
    ...(lines.length > 0 ? ["", ...lines] : []),
    "",
    report.passed
      ? "every check passed"
      : `${lines.length} difference${lines.length === 1 ? "" : "s"} from what the client expects`,
  ].join("\n");
}

/** Runs the command line; resolves to the exit code. */
export async function main(
  argv: string[],
  out: (text: string) => void = (t) => process.stdout.write(`${t}\n`),
  err: (text: string) => void = (t) => process.stderr.write(`${t}\n`),
): Promise<number> {
  let values;
  try {
    // In strict mode an unknown option, a missing value or a stray positional argument throws,
    // which ends in exit code 2 with the usage.
    values = parseArgs({
      args: argv,
      options: {
        base: { type: "string" },
        account: { type: "string" },
        password: { type: "string" },
        origin: { type: "string" },
        dept: { type: "string" },
        write: { type: "boolean", default: false },
        json: { type: "string" },
        timeout: { type: "string" },
        "max-reply": { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    err(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // Comes before the checks below, so help is available without --base or a password.
  if (values.help) {
    out(USAGE);
    return 0;
  }
  // The variable is used only when the option is absent: an empty --password stays empty and is
  // reported as missing.
  const password = values.password ?? process.env.ARDENO_CHECK_PASSWORD;
  // Number turns an empty text into 0 and other words into NaN; both are caught below.
  const timeoutMs =
    values.timeout === undefined ? 10000 : Number(values.timeout);
  const maxReplyMb =
    values["max-reply"] === undefined
      ? DEFAULT_MAX_REPLY_BYTES / 1024 / 1024
      : Number(values["max-reply"]);
  // The first problem found is the one reported. A base may end in a slash, but an origin may not,
  // as browsers send Origin without one. Later options are judged only once the earlier ones hold.
  const problem = !values.base
    ? "--base is missing"
    : !/^https?:\/\/[^/]+\/?$/.test(values.base)
      ? `--base ${values.base} is not scheme://host:port`
      : !values.account
        ? "--account is missing"
        : !password
          ? "--password is missing"
          : !Number.isInteger(timeoutMs) || timeoutMs <= 0
            ? "--timeout takes a number of milliseconds"
            : !Number.isFinite(maxReplyMb) || maxReplyMb <= 0
              ? "--max-reply takes a number of megabytes"
              : values.write && !values.dept
                ? "--write needs --dept <department code>: the department written for"
                : values.origin !== undefined &&
                    !/^https?:\/\/[^/]+$/.test(values.origin)
                  ? `--origin ${values.origin} is not scheme://host[:port]`
                  : null;
  if (problem !== null) {
    err(`${problem}\n${USAGE}`);
    return 2;
  }
  let report: Report;
  try {
    // The non-null assertions rest on the chain above, which has already turned away a missing
    // base, account or password. Megabytes may be fractions: 0.5 becomes 524288 bytes.
    report = await checkServer({
      base: values.base!,
      account: values.account!,
      password: password!,
      origin: values.origin,
      dept: values.dept,
      write: values.write,
      timeoutMs,
      maxReplyBytes: Math.round(maxReplyMb * 1024 * 1024),
    });
  } catch (error) {
    // CheckStopped carries a message ready for the operator, so it is printed as it is. Other
    // errors get a prefix, and neither shows a stack trace.
    if (error instanceof CheckStopped) {
      err(error.message);
      return 2;
    }
    err(`the check failed: ${(error as Error).message}`);
    return 2;
  }
  out(reportText(report));
  if (values.json !== undefined) {
    try {
      writeFileSync(values.json, `${JSON.stringify(report, null, 2)}\n`);
    } catch (error) {
      // A report that could not be saved gives 2 even when every check passed, so a script waiting
      // for the file notices.
      err(`cannot write ${values.json}: ${(error as Error).message}`);
      return 2;
    }
  }
  return report.passed ? 0 : 1;
}
