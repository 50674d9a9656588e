import fc from "fast-check";
import { oddText } from "../server/testing/fuzz-settings";
import { isRejectedReply } from "../src/roads/reply";
import type { Reply } from "./fake-server";

/**
 * Markup that sets a flag if it ever runs: a screen that writes a reply's text as HTML would
 * run it. The fuzzing checks the flag after every case.
 */
const markup = [
  `<img src=x onerror="window.__fuzzRan=(window.__fuzzRan||0)+1">`,
  `<svg onload="window.__fuzzRan=1"></svg>`,
  `<script>window.__fuzzRan=1</script>`,
  `"><img src=x onerror="window.__fuzzRan=1">`,
  `<a href="javascript:window.__fuzzRan=1">x</a>`,
];

/** A value of a reply record: the text a screen expects, or anything else JSON can carry. */
const oddValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { weight: 5, arbitrary: oddText },
    { weight: 2, arbitrary: fc.constantFrom(...markup) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        "2020-02-30T00:00:00",
        "0000-00-00",
        "9999-99-99T99:99:99",
        "2019/3/4",
        "1583020800000",
        "/Date(1583020800000)/",
      ),
    },
    {
      weight: 2,
      arbitrary: fc.oneof(
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.array(tie("value"), { maxLength: 3 }),
        fc.dictionary(fc.string({ maxLength: 5 }), tie("value"), {
          maxKeys: 3,
        }),
      ),
    },
  ),
})).value;

/** A record whose keys are mostly the ones the screen reads, so that odd values reach its cards. */
function oddRecord(
  keys: readonly string[],
): fc.Arbitrary<Record<string, unknown>> {
  const known = keys.length
    ? fc.dictionary(fc.constantFrom(...keys), oddValue, {
        maxKeys: keys.length,
      })
    : fc.constant({});
  return fc
    .tuple(
      known,
      fc.dictionary(fc.string({ maxLength: 6 }), oddValue, { maxKeys: 2 }),
    )
    .map(([a, b]) => ({ ...b, ...a }));
}

/** A JSON value of any shape: what a server of another version, or a proxy, may answer. */
function oddJson(keys: readonly string[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.array(oddRecord(keys), { maxLength: 6 }) },
    { weight: 2, arbitrary: oddRecord(keys) },
    { weight: 1, arbitrary: fc.constant([]) },
    {
      weight: 1,
      arbitrary: fc.array(oddValue, { minLength: 1, maxLength: 3 }),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constant(null),
        fc.integer(),
        oddText,
        fc.boolean(),
      ),
    },
  );
}

/** Bodies no JSON reader takes whole. */
const brokenBody: fc.Arbitrary<Reply> = fc.oneof(
  fc.constant<Reply>({ text: "" }),
  fc.constant<Reply>({
    status: 200,
    body: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>",
    contentType: "text/html",
  }),
  fc.constant<Reply>({ text: '[{"sbname":"截断' }),
  fc.constant<Reply>({ text: "\ufeff[]" }),
  fc
    .constantFrom(500, 502, 503, 504, 404, 400, 401, 418)
    .map<Reply>((status) => ({ status, body: "error" })),
  fc.constant<Reply>({ destroy: true }),
);

/** A reply for a screen's request: JSON of any shape, a broken body, a failed connection; sometimes late. */
export function fuzzReply(
  keys: readonly string[],
  textReplies: readonly string[] = [],
): fc.Arbitrary<Reply> {
  const replies: Array<fc.Arbitrary<Reply>> = [
    oddJson(keys).map((json) => ({ json })),
    brokenBody,
    oddText.map((text) => ({ text })),
  ];
  if (textReplies.length)
    replies.push(fc.constantFrom(...textReplies).map((text) => ({ text })));
  return fc
    .tuple(
      fc.oneof(...replies),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: 50, max: 400 }) },
      ),
    )
    .map(([reply, delayMs]) => (delayMs ? { ...reply, delayMs } : reply));
}

/** The body a reply puts on the wire, or null when no usable answer arrives. */
function bodyOf(reply: Reply): string | null {
  if ("destroy" in reply || "hang" in reply) return null;
  if ("json" in reply) return JSON.stringify(reply.json);
  // The browser's UTF-8 decoding drops a leading byte order mark, as a reader of the text does.
  const text =
    "text" in reply
      ? reply.text
      : reply.status >= 200 && reply.status < 300
        ? reply.body
        : null;
  return text?.replace(/^\ufeff/, "") ?? null;
}

/** What a list screen must show after a reply: that many cards, the placeholder, or the failure alert. */
export function listOutcome(reply: Reply): number | "placeholder" | "failure" {
  const body = bodyOf(reply);
  if (body === null) return "failure";
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return "failure";
  }
  const isRecord = (v: unknown) =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  if (!Array.isArray(value) || !value.every(isRecord)) return "failure";
  return value.length === 0 ? "placeholder" : value.length;
}

/** What the login must do after a reply: open the menu, say it was refused, or show the failure alert. */
export function loginOutcome(reply: Reply): "accepted" | "refusal" | "failure" {
  const body = bodyOf(reply);
  if (body === null) return "failure";
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return "failure";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return "failure";
  const { islogin } = value as { islogin?: unknown };
  return islogin === 1 || islogin === "1" ? "accepted" : "refusal";
}

/** Whether a reply's body is empty or white space only. */
export function isBlank(reply: Reply): boolean {
  const body = bodyOf(reply);
  return body !== null && body.trim() === "";
}

/** What a save must do after a reply: succeed, refuse (the form kept), or fail (alert, form kept). */
export function saveOutcome(reply: Reply): "success" | "refusal" | "failure" {
  const body = bodyOf(reply);
  if (body === null) return "failure";
  return isRejectedReply(body) ? "refusal" : "success";
}
