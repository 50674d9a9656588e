/**
 * Runs before `npm test`: the browser tests drive Debian's Chromium (`/usr/bin/chromium`, or
 * the path in `CHROMIUM_PATH`), and the smoke run in the other engines Debian's Firefox ESR and
 * WebKitGTK's WebKitWebDriver in an Xvfb display. When any is missing, root installs it with
 * apt-get; anyone else is told the one command to run, before any other test step has spent
 * its time.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

export const DEFAULT_CHROMIUM = "/usr/bin/chromium";

/** The command a user without root runs to install Chromium. */
export const INSTALL_COMMAND =
  "sudo sh -c 'apt-get update && apt-get install -y chromium'";

export interface Machine {
  chromiumPath: string;
  executable(path: string): boolean;
  isRoot: boolean;
  hasAptGet: boolean;
}

export type Plan =
  | { kind: "ready" }
  | { kind: "install"; commands: string[][] }
  | { kind: "stop"; message: string };

// Another apt-get on a shared machine holds the lock for a while; wait for it, not fail.
const APT = ["apt-get", "-o", "DPkg::Lock::Timeout=600"];

/** The programs of the smoke run in the other engines, each with its Debian package. */
export const ENGINE_PROGRAMS = [
  { path: "/usr/bin/firefox-esr", package: "firefox-esr" },
  // MiniBrowser, the browser it drives, comes with its library
  { path: "/usr/bin/WebKitWebDriver", package: "webkit2gtk-driver" },
  { path: "/usr/bin/Xvfb", package: "xvfb" },
] as const;

/** The command a user without root runs to install these packages. */
export const installCommand = (packages: readonly string[]) =>
  `sudo sh -c 'apt-get update && apt-get install -y ${packages.join(" ")}'`;

/**
 * What the test command does about every browser on this machine: Chromium as `planChromium`
 * says, and the other engines' programs installed in the same apt-get run.
 */
export function planBrowsers(machine: Machine): Plan {
  const chromium = planChromium(machine);
  if (chromium.kind === "stop" && machine.chromiumPath !== DEFAULT_CHROMIUM)
    return chromium;
  const missing = [
    ...(chromium.kind === "ready" ? [] : ["chromium"]),
    ...ENGINE_PROGRAMS.filter(({ path }) => !machine.executable(path)).map(
      (program) => program.package,
    ),
  ];
  if (missing.length === 0) return { kind: "ready" };
  if (machine.isRoot && machine.hasAptGet)
    return {
      kind: "install",
      commands: [
        [...APT, "update"],
        [...APT, "install", "-y", ...missing],
      ],
    };
  return {
    kind: "stop",
    message: `The browser tests need Debian's ${missing.join(", ")}. Install them, then run npm test again:\n\n  ${installCommand(missing)}\n`,
  };
}

/** What the test command does about Chromium on this machine. */
export function planChromium(machine: Machine): Plan {
  if (machine.executable(machine.chromiumPath)) return { kind: "ready" };
  if (machine.chromiumPath !== DEFAULT_CHROMIUM)
    return {
      kind: "stop",
      message: `CHROMIUM_PATH is ${machine.chromiumPath}, which is not an executable file. Point it at Chromium, or unset it to use ${DEFAULT_CHROMIUM}.`,
    };
  if (machine.isRoot && machine.hasAptGet)
    return {
      kind: "install",
      commands: [
        [...APT, "update"],
        [...APT, "install", "-y", "chromium"],
      ],
    };
  return {
    kind: "stop",
    message: `The browser tests need Chromium at ${DEFAULT_CHROMIUM}. Install it, then run npm test again:\n\n  ${INSTALL_COMMAND}\n`,
  };
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function main(): number {
  const machine: Machine = {
    chromiumPath: process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM,
    executable,
    isRoot: process.getuid?.() === 0,
    hasAptGet: !spawnSync("apt-get", ["--version"], { stdio: "ignore" }).error,
  };
  const plan = planBrowsers(machine);
  if (plan.kind === "ready") return 0;
  if (plan.kind === "stop") {
    console.error(plan.message);
    return 1;
  }
  const packages = plan.commands.at(-1)!.slice(APT.length + 2);
  console.log(
    `Installing Debian's ${packages.join(", ")} for the browser tests.`,
  );
  for (const [command, ...args] of plan.commands) {
    const run = spawnSync(command!, args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (run.status !== 0) {
      console.error(`${[command, ...args].join(" ")} failed.`);
      return 1;
    }
  }
  const absent = [
    machine.chromiumPath,
    ...ENGINE_PROGRAMS.map(({ path }) => path),
  ].filter((path) => !executable(path));
  if (absent.length === 0) return 0;
  console.error(
    `${packages.join(", ")} installed, but ${absent.join(", ")} is missing.`,
  );
  return 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main());
