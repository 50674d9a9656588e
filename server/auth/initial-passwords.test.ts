/*
 * Checks where the first passwords of a fresh database come from. One group seeds through
 * `initialPasswordHashes` in a temporary folder made for each test, then looks at the mode and
 * content of the password files and at what becomes of anything already lying at their path. The
 * other hands plain environment objects to `settingsFromEnv` and checks which passwords stop the
 * start and which reach the options unchanged.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsFromEnv } from "../main";
import { initialPasswordHashes } from "./initial-passwords";

describe("the files of generated passwords", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "ardeno-passwords-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const seed = () =>
    initialPasswordHashes({
      dbFile: join(dir, "ardeno.db"),
      engine: "sqlite",
      demoUsers: true,
    });
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it("are made readable by their owner only, a leftover of the server's own replaced", async () => {
    // A file that is merely written again keeps its old mode, so 0600 afterwards shows that the
    // wider rights of the leftover did not survive.
    writeFileSync(join(dir, "admin-password.txt"), "old\n", { mode: 0o644 });
    await seed();
    for (const name of ["admin-password.txt", "demo-password.txt"]) {
      const file = join(dir, name);
      expect(modeOf(file)).toBe(0o600);
      expect(readFileSync(file, "utf8")).toMatch(/^\S{12,}\n$/);
    }
  });

  it.each([
    [
      "a link to another file",
      (path: string, target: string) => symlinkSync(target, path),
    ],
    [
      "a dangling link",
      (path: string) => symlinkSync(join(dir, "nowhere"), path),
    ],
    ["a folder", (path: string) => mkdirSync(path)],
  ])(
    "are never written through %s: the start stops with one line",
    async (_what, plant) => {
      const target = join(dir, "target.txt");
      writeFileSync(target, "keep me\n");
      // The mode given at creation is narrowed by the umask; setting it again makes 0644 exact for
      // the comparison below.
      chmodSync(target, 0o644);
      // The administrator's file is written first, so the seed gets past that one before it meets
      // what is planted here.
      const path = join(dir, "demo-password.txt");
      plant(path, target);
      const error = await seed().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(
        /demo-password\.txt 已存在，但不是服务器自己的普通文件/,
      );
      expect(error?.message).not.toContain("\n");
      expect(readFileSync(target, "utf8")).toBe("keep me\n");
      expect(modeOf(target)).toBe(0o644);
      // Opening a dangling link with O_CREAT but without O_EXCL or O_NOFOLLOW would create the
      // file it points to, so this one must still be missing.
      expect(() => readFileSync(join(dir, "nowhere"))).toThrow();
    },
  );

  // Giving a file to another user takes root. Where `getuid` does not exist the comparison is
  // undefined !== 0, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)(
    "are never written over another user's file",
    async () => {
      const path = join(dir, "admin-password.txt");
      writeFileSync(path, "theirs\n");
      chownSync(path, 65534, 65534);
      await expect(seed()).rejects.toThrow(/不是服务器自己的普通文件/);
      expect(readFileSync(path, "utf8")).toBe("theirs\n");
    },
  );
});

describe("passwords set in the environment", () => {
  // "seven77" is one character short, while eight spaces are long enough and so must fail on the
  // white space.
  it.each([
    ["ARDENO_ADMIN_PASSWORD", "1", /shorter than 8 characters/],
    ["ARDENO_ADMIN_PASSWORD", "a", /shorter than 8 characters/],
    ["ARDENO_DEMO_PASSWORD", "seven77", /shorter than 8 characters/],
    [
      "ARDENO_ADMIN_PASSWORD",
      " spaced-Pa55",
      /begins or ends with white space/,
    ],
    [
      "ARDENO_DEMO_PASSWORD",
      "spaced-Pa55\t",
      /begins or ends with white space/,
    ],
    ["ARDENO_ADMIN_PASSWORD", "        ", /begins or ends with white space/],
  ])("%s=%j stops the start: %s", (name, value, line) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(line);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    ["ARDENO_ADMIN_PASSWORD", "adminPa55", "adminPassword"],
    ["ARDENO_DEMO_PASSWORD", "in between ok", "demoPassword"],
    ["ARDENO_ADMIN_PASSWORD", "八个汉字的密码啊", "adminPassword"],
  ] as const)("%s=%j is taken as it stands", (name, value, option) => {
    expect(settingsFromEnv({ [name]: value }).options[option]).toBe(value);
  });

  it("leaves an unset or empty one to be generated", () => {
    const { options } = settingsFromEnv({ ARDENO_ADMIN_PASSWORD: "" });
    expect(options.adminPassword).toBeUndefined();
    expect(options.demoPassword).toBeUndefined();
  });
});
