import fc from "fast-check";

/**
 * How hard the property tests push. The test command runs them at CI size; `npm run fuzz` sets
 * `FUZZ_RUNS` to thousands. `FUZZ_SEED` replays a run: fast-check prints the seed and path of any
 * failure, and the seed of every run is printed at its start.
 */
export function fuzzParameters(ciRuns: number): fc.Parameters<unknown> {
  const runs = Number(process.env.FUZZ_RUNS) || ciRuns;
  const seed = process.env.FUZZ_SEED
    ? Number(process.env.FUZZ_SEED)
    : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
  return { numRuns: runs, seed, verbose: 1 };
}

/** Prints the seed a property run uses, so that a failure in CI can be replayed here. */
export function announceSeed(what: string, parameters: fc.Parameters<unknown>) {
  console.log(
    `fuzz ${what}: ${parameters.numRuns} cases, FUZZ_SEED=${parameters.seed}`,
  );
}

/** Characters a server or a screen must take as plain text. */
const oddCharacters = [
  "\u0000",
  "\u0001",
  "\u0008",
  "\t",
  "\r\n",
  "\u001b[31m",
  "\u007f",
  "\u200b",
  "\u200e",
  "\u202e",
  "\u2066",
  "\ufeff",
  "\ud800",
  "\udfff",
  "\ud83d\ude00",
  "%",
  "_",
  "\\",
  "'",
  '"',
  "&amp;",
  "长",
  "𠮷",
];

/** Texts that have broken forms, queries and pages before: markup, injections, odd dates. */
const knownHostile = [
  "",
  " ",
  "0",
  "-1",
  "1e999",
  "NaN",
  "9".repeat(400),
  "0x1F",
  "1' OR '1'='1",
  "1; DROP TABLE equipment; --",
  "<img src=x onerror=alert(1)>",
  "<script>alert(1)</script>",
  "javascript:alert(1)",
  "{{7*7}}",
  "${7*7}",
  "../../../etc/passwd",
  "2020-02-30",
  "2020-13-01",
  "9999-12-31",
  "0000-00-00",
  "1899-12-31",
  "2200-01-01",
  "2020-03-15T25:61:00",
  "2020/3/4",
  "三月",
  "19年",
  "null",
  "undefined",
  "[object Object]",
  "__proto__",
  "constructor",
];

/** One odd text: a known troublemaker, odd characters, any unicode, or a long run. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...knownHostile) },
  {
    weight: 3,
    arbitrary: fc
      .array(fc.oneof(fc.constantFrom(...oddCharacters), fc.string()), {
        maxLength: 8,
      })
      .map((parts) => parts.join("")),
  },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom("长", "a", "<", "\u202e"),
        fc.integer({ min: 200, max: 5000 }),
      )
      .map(([c, n]) => c.repeat(n)),
  },
);
