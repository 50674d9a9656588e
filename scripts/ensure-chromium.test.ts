/*
 * Checks the install plans against machines described by plain values, so no test depends on the
 * programs of the host or starts apt-get. `machine` describes root with apt-get and nothing
 * installed, and each test overrides only what its case needs. The first suite calls
 * `planChromium` alone; the second calls `planBrowsers`, which builds on that answer and adds the
 * other engines' programs.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CHROMIUM,
  ENGINE_PROGRAMS,
  planBrowsers,
  planChromium,
  type Machine,
} from "./ensure-chromium";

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
    const [update, install] = plan.kind === "install" ? plan.commands : [];
    // Only the first and last words are compared, so the options in between, such as the lock
    // timeout, can change freely.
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
    // Root and apt-get are both present here, so the custom path alone must cause the stop.
    const plan = planChromium(machine({ chromiumPath: "/opt/chrome/chrome" }));
    expect(plan.kind).toBe("stop");
    expect(plan.kind === "stop" && plan.message).toContain(
      "/opt/chrome/chrome",
    );
  });
});

describe("every browser of the test command: Chromium, and Firefox ESR, WebKitWebDriver and Xvfb for the other engines", () => {
  const programs = [DEFAULT_CHROMIUM, ...ENGINE_PROGRAMS.map((p) => p.path)];
  // The reverse of `machine`'s default: every path counts as executable except those named.
  const without = (...absent: string[]) =>
    machine({ executable: (path) => !absent.includes(path) });

  it("does nothing when all are there", () => {
    expect(planBrowsers(without())).toEqual({ kind: "ready" });
  });

  it.each([
    [programs, ["chromium", "firefox-esr", "webkit2gtk-driver", "xvfb"]],
    [[DEFAULT_CHROMIUM], ["chromium"]],
    [["/usr/bin/firefox-esr"], ["firefox-esr"]],
    [
      ["/usr/bin/WebKitWebDriver", "/usr/bin/Xvfb"],
      ["webkit2gtk-driver", "xvfb"],
    ],
  ])(
    "installs as root, in one apt-get run, what is missing of %j",
    (absent, packages) => {
      const plan = planBrowsers(without(...absent));
      expect(plan.kind).toBe("install");
      const [update, install, ...more] =
        plan.kind === "install" ? plan.commands : [];
      expect([update?.[0], update?.at(-1)]).toEqual(["apt-get", "update"]);
      // The tail grows with the packages: for two of them `slice(-4)` gives install, -y,
      // webkit2gtk-driver, xvfb. Their order counts: chromium first, then that of
      // `ENGINE_PROGRAMS`.
      expect(install?.slice(-2 - packages.length)).toEqual([
        "install",
        "-y",
        ...packages,
      ]);
      expect(more).toEqual([]);
    },
  );

  it("stops without root with the one command that installs all that is missing", () => {
    // `planChromium` alone would stop here naming just chromium; at the default path
    // `planBrowsers` goes on and gathers xvfb too.
    const plan = planBrowsers({
      ...without(DEFAULT_CHROMIUM, "/usr/bin/Xvfb"),
      isRoot: false,
    });
    expect(plan).toEqual({
      kind: "stop",
      message: expect.stringContaining(
        "sudo sh -c 'apt-get update && apt-get install -y chromium xvfb'",
      ),
    });
  });

  it("still never installs over a CHROMIUM_PATH that points nowhere", () => {
    const plan = planBrowsers({
      ...without(...programs, "/opt/chrome/chrome"),
      chromiumPath: "/opt/chrome/chrome",
    });
    // For any other kind the left side is `false`, which `toContain` rejects.
    expect(plan.kind === "stop" && plan.message).toContain(
      "/opt/chrome/chrome",
    );
  });
});
