// @vitest-environment node
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Rooted in this folder, so the linter picks up the project's own config and resolves the probes'
 * relative paths such as src/probe.ts against it.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

// The first lint loads the config and its plugins, and no-cycle reads the files it follows:
// seconds on a busy machine, once for the whole file.
beforeAll(() => eslint.lintText("", { filePath: "src/probe.ts" }), 120_000);

// the two rules that hold the arrows; a probe's unused names are no concern here
const ARROW_RULES = new Set(["no-restricted-imports", "import-x/no-cycle"]);

/** What the arrow rules report on `code` when it stands at `filePath`. */
async function failures(filePath: string, code: string): Promise<string[]> {
  // The code is linted as text under the given path, so a probe needs no file on disk. The path
  // still matters: it decides which blocks of the config apply.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, and so are those without a rule id, such as a parse
  // error. A probe therefore has to be valid code for an empty list to mean that its imports are
  // allowed.
  return (result?.messages ?? [])
    .filter((message) => ARROW_RULES.has(message.ruleId ?? ""))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * Wraps the imports in a minimal component, because a .vue path is read by the Vue parser, which
 * looks for them in the script block.
 */
const vue = (imports: string) =>
  `<script setup lang="ts">\n${imports}\n</script>\n\n<template><div /></template>\n`;

describe(
  "the import arrows between the client's folders",
  { timeout: 30_000 },
  () => {
    // Each pair is a path and one forbidden import. For src/roads/ the pattern rejects any "../"
    // not followed by platform/ or the catalogue, so "../ui/dates" is reported. The platform
    // folder has no exceptions, so even a type import of the catalogue fails there. ECharts is
    // caught by a second pattern, which every client folder but stats/ gets. The __mocks__ probe
    // sits one folder deeper and needs the variant with two "../".
    it.each([
      ["src/platform/probe.ts", 'import { EMPTY_TEXT } from "../roads/texts";'],
      [
        "src/platform/probe.ts",
        'import type { OperationName } from "../../protocol/operations";',
      ],
      ["src/roads/probe.ts", 'import { listDateText } from "../ui/dates";'],
      ["src/roads/probe.ts", 'import { checkUpdate } from "../shell/update";'],
      ["src/ui/probe.ts", 'import { tapMark } from "../pickers/ckrow";'],
      ["src/ui/probe.ts", 'import { checkUpdate } from "../shell/update";'],
      ["src/shell/probe.ts", 'import { tapMark } from "../pickers/ckrow";'],
      [
        "src/pickers/probe.ts",
        'import { PLEASE_CHOOSE } from "../ledger/work-teams";',
      ],
      [
        "src/ledger/probe.vue",
        vue('import { repairFields } from "../maintenance/repair-form";'),
      ],
      [
        "src/maintenance/probe.ts",
        'import { equipmentFields } from "../ledger/equipment-form";',
      ],
      [
        "src/stats/probe.ts",
        'import { equipmentFields } from "../ledger/equipment-form";',
      ],
      ["src/ledger/probe.ts", 'import { initChart } from "../stats/echarts";'],
      ["src/roads/probe.ts", 'import { use } from "echarts/core";'],
      [
        "src/platform/__mocks__/probe.ts",
        'import { EMPTY_TEXT } from "../../roads/texts";',
      ],
    ])("%s: %s fails", async (filePath, code) => {
      // One import must give one report: none would mean the arrow isn't held, two that patterns
      // overlap. Checking the rule's name as well makes sure that the folder rule caught it and
      // not the one against circles.
      const found = await failures(filePath, code);
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(/^no-restricted-imports: /);
    });

    // The counterpart to the list above, against patterns that are too strict. An import from the
    // same folder, "./texts", never starts with "../" and passes. From __mocks__/, "../dialogs" is
    // still inside platform/, and the deeper pattern begins at two steps up.
    it.each([
      [
        "src/roads/probe.ts",
        'import { waiting } from "../platform/dialogs";\nimport type { OperationName } from "../../protocol/operations";\nimport { EMPTY_TEXT } from "./texts";\nexport const used = [waiting, EMPTY_TEXT] as const;\nexport type Used = OperationName;',
      ],
      [
        "src/ui/probe.ts",
        'import { displayText } from "../roads/texts";\nimport { waiting } from "../platform/dialogs";\nexport const used = [displayText, waiting];',
      ],
      [
        "src/ledger/probe.vue",
        vue(
          'import { usePicker } from "../pickers/use-picker";\nimport CardList from "../ui/CardList.vue";\nimport { useListQuery } from "../roads/use-list-query";\nconsole.log(usePicker, CardList, useListQuery);',
        ),
      ],
      [
        "src/platform/__mocks__/probe.ts",
        'import type { AlertOptions } from "../dialogs";\nexport type Used = AlertOptions;',
      ],
      [
        "src/stats/probe.ts",
        'import { use } from "echarts/core";\nimport { displayText } from "../roads/texts";\nexport const used = [use, displayText];',
      ],
    ])("%s may import what its folder may", async (filePath, code) => {
      // Comparing the whole list with an empty one prints the offending messages when a probe
      // fails.
      expect(await failures(filePath, code)).toEqual([]);
    });
  },
);

describe(
  "the import arrows between the server's folders",
  { timeout: 30_000 },
  () => {
    // Some of these pass the neighbour pattern and are stopped by another. "../db/seed" from
    // operations/ is in an allowed folder, but the pattern for the internals of db/ and auth/
    // names it. "../ts-worker" fails from operations/ because its list lacks it, while auth/ and
    // db/ have it. Files directly under server/ have a rule of their own, which forbids testing/.
    it.each([
      [
        "server/http/probe.ts",
        'import { openDatabase } from "../db/connection";',
      ],
      [
        "server/http/probe.ts",
        'import { endpoint } from "../operations/endpoint";',
      ],
      [
        "server/http/probe.ts",
        'import type { OperationName } from "../../protocol/operations";',
      ],
      [
        "server/db/probe.ts",
        'import { hashPassword } from "../auth/passwords";',
      ],
      [
        "server/db/probe.ts",
        'import { operations } from "../../protocol/operations";',
      ],
      ["server/db/probe.ts", 'import { busy } from "../http/answers";'],
      ["server/auth/probe.ts", 'import { Refusal } from "../operations/form";'],
      ["server/auth/probe.ts", 'import { TEXT } from "../http/answers";'],
      [
        "server/operations/probe.ts",
        'import { startServer } from "../testing/test-server";',
      ],
      ["server/operations/probe.ts", 'import { buildApp } from "../app";'],
      [
        "server/operations/probe.ts",
        'import { seedDatabase } from "../db/seed";',
      ],
      [
        "server/operations/probe.ts",
        'import type { ReaderJob } from "../db/reader-worker";',
      ],
      [
        "server/operations/probe.ts",
        'import { startWorker } from "../ts-worker";',
      ],
      [
        "server/probe.ts",
        'import { startServer } from "./testing/test-server";',
      ],
      ["server/ts-worker.ts", 'import { DRAIN_MS } from "./http/drain";'],
      [
        "conformance/probe.ts",
        'import { GetUrl } from "../src/roads/request";',
      ],
      [
        "conformance/probe.ts",
        'import { startServer } from "../server/testing/test-server";',
      ],
      ["protocol/probe.ts", 'import { EMPTY_TEXT } from "../src/ui/texts";'],
      [
        "protocol/probe.ts",
        'import { startServer } from "../server/testing/test-server";',
      ],
    ])("%s: %s fails", async (filePath, code) => {
      // The single report also shows that the neighbour pattern and the one for internals don't
      // both fire on the same import.
      const found = await failures(filePath, code);
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(/^no-restricted-imports: /);
    });

    // Shows where the rules end: a *.test.ts file in operations/ may use the app, the test server
    // and the seed, since tests are left out of the folder rule. The testing/ folder has no rule
    // at all, and a file directly under server/ may import the seed that operations/ may not.
    it.each([
      [
        "server/operations/probe.ts",
        'import { operations } from "../../protocol/operations";\nimport { findSession } from "../auth/session";\nimport { contains } from "../db/sql";\nimport { busy } from "../http/answers";\nimport { Refusal } from "./form";\nexport const used = [operations, findSession, contains, busy, Refusal];',
      ],
      [
        "server/auth/probe.ts",
        'import { isContention } from "../db/connection";\nimport { startWorker } from "../ts-worker";\nexport const used = [isContention, startWorker];',
      ],
      [
        "server/db/probe.ts",
        'import { startWorker } from "../ts-worker";\nexport const used = startWorker;',
      ],
      [
        "server/operations/probe.test.ts",
        'import { buildApp } from "../app";\nimport { startServer } from "../testing/test-server";\nimport { seedDatabase } from "../db/seed";\nexport const used = [buildApp, startServer, seedDatabase];',
      ],
      [
        "server/testing/probe.ts",
        'import { buildApp } from "../app";\nimport { pgTypes } from "../db/pg-types";\nexport const used = [buildApp, pgTypes];',
      ],
      [
        "server/probe.ts",
        'import { endpoint } from "./operations/endpoint";\nimport { seedDatabase } from "./db/seed";\nexport const used = [endpoint, seedDatabase];',
      ],
      [
        "conformance/probe.ts",
        'import { operations } from "../protocol/operations";\nimport { readBody } from "./replies";\nexport const used = [operations, readBody];',
      ],
      [
        "conformance/probe.test.ts",
        'import { startServer } from "../server/testing/test-server";\nexport const used = startServer;',
      ],
    ])("%s may import what its folder may", async (filePath, code) => {
      expect(await failures(filePath, code)).toEqual([]);
    });
  },
);

// These probes borrow the paths of real files. The given text stands in for that file's content
// while its neighbours are read from disk, so the circle closes through their real imports. Under
// a path that no file imports, nothing could lead back. If those neighbours stop importing the
// borrowed file, the tests need another pair.
describe("a circle of imports", { timeout: 30_000 }, () => {
  it("fails where it closes, between two roads", async () => {
    // request.ts imports session.ts, so session.ts may not import request.ts back
    const found = await failures(
      "src/roads/session.ts",
      'import { callServer } from "./request";\nexport const call = callServer;\n',
    );
    // The whole list is compared, so the circle must be the sole report. The folder rule stays
    // silent because "./request" is in the same folder.
    expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });

  // The way back runs through a .vue file on disk, so this also covers the config's resolver and
  // parser for components: without them the import inside FieldControls.vue would not be followed.
  it("fails through Vue components: a field that imports the form that holds it", async () => {
    const found = await failures(
      "src/ui/PickerField.vue",
      vue(
        'import FieldControls from "./FieldControls.vue";\nconsole.log(FieldControls);',
      ),
    );
    expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });

  // The server's files get the rule from a separate block of the config with its own resolver
  // settings, so the client's cases above don't cover them.
  it.each([
    // endpoint.ts imports form.ts
    [
      "server/operations/form.ts",
      'import { endpoint } from "./endpoint";\nexport const plugin = endpoint;\n',
    ],
    // connection.ts imports reader-pool.ts
    [
      "server/db/reader-pool.ts",
      'import { openDatabase } from "./connection";\nexport const open = openDatabase;\n',
    ],
  ])("fails where it closes in the server: %s", async (filePath, code) => {
    const found = await failures(filePath, code);
    expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });

  // The same two files as in the first case, so the word "type" makes the difference. Such an
  // import is erased before the code runs and creates no circle at load time.
  it("passes over a type-only import back", async () => {
    const found = await failures(
      "src/roads/session.ts",
      'import type { CallOptions } from "./request";\nexport type Options = CallOptions;\n',
    );
    expect(found).toEqual([]);
  });
});
