/*
 * Checks the decision about Chromium without touching the real machine: planChromium gets a
 * made-up machine description and returns a plan, which is compared but not carried out.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CHROMIUM,
  planChromium,
  type Machine,
} from "./ensure-chromium";

/**
 * The defaults describe root with apt-get and no Chromium, the case that installs. Each test
 * overrides just the facts it is about.
 */
const machine = (over: Partial<Machine>): Machine => ({
  chromiumPath: DEFAULT_CHROMIUM,
  executable: () => false,
  isRoot: true,
  hasAptGet: true,
  ...over,
});

describe("the test command's Chromium", () => {
  it("does nothing when Chromium is there", () => {
    expect(planChromium(machine({ executable: () => true }))).toEqual({
      kind: "ready",
    });
  });

  it("installs Debian's chromium as root, the package list updated first", () => {
    const plan = planChromium(machine({}));
    expect(plan.kind).toBe("install");
    // The check narrows the union type; for another kind the empty list leaves both commands
    // undefined.
    const [update, install] = plan.kind === "install" ? plan.commands : [];
    // Only the first and last words are compared, leaving the options between them free to change.
    expect([update?.[0], update?.at(-1)]).toEqual(["apt-get", "update"]);
    expect(install?.slice(-3)).toEqual(["install", "-y", "chromium"]);
  });

  it.each([
    ["without root", { isRoot: false }],
    ["without apt-get", { hasAptGet: false }],
  ])("stops with the one command to run %s", (_, over) => {
    const plan = planChromium(machine(over));
    expect(plan).toEqual({
      kind: "stop",
      message: expect.stringContaining(
        "sudo sh -c 'apt-get update && apt-get install -y chromium'",
      ),
    });
  });

  it("never installs over a CHROMIUM_PATH that points nowhere", () => {
    const plan = planChromium(machine({ chromiumPath: "/opt/chrome/chrome" }));
    expect(plan.kind).toBe("stop");
    expect(plan.kind === "stop" && plan.message).toContain(
      "/opt/chrome/chrome",
    );
  });
});
