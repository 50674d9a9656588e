import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { generatePassword, hashPassword } from "./passwords";

interface InitialPasswordOptions {
  /** The database setting: the files of generated passwords lie beside a SQLite file. */
  dbFile: string;
  engine: "sqlite" | "postgres";
  /** The administrator's password; generated when absent (not on PostgreSQL). */
  adminPassword?: string;
  /** Whether the seed makes the demo users. */
  demoUsers: boolean;
  /** The demo users' password; generated when absent on SQLite, none on PostgreSQL. */
  demoPassword?: string;
}

/**
 * Writes a generated password into a file beside the database, readable by its owner only, and
 * logs where, never what. The file is made anew, never through a link: a leftover regular file
 * of the server's own is replaced, and anything else at the path (a link, a folder, another
 * user's file) stops the start, since writing there could hand the password to, or overwrite,
 * a file the server does not own.
 */
function writePasswordFile(
  dbFile: string,
  name: string,
  password: string,
): string {
  const file = join(dirname(resolve(dbFile)), name);
  let existing;
  try {
    existing = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing) {
    const own =
      typeof process.getuid !== "function" || existing.uid === process.getuid();
    if (!existing.isFile() || !own)
      throw new Error(
        `${file} 已存在，但不是服务器自己的普通文件（链接、目录或他人的文件）：不写入初始密码，请移走它后再启动`,
      );
    unlinkSync(file);
  }
  let fd: number;
  try {
    fd = openSync(
      file,
      constants.O_WRONLY |
        constants.O_CREAT |
        constants.O_EXCL |
        constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new Error(
        `${file} 在写入时被他人创建：不写入初始密码，请检查该目录后再启动`,
      );
    throw error;
  }
  try {
    // the mode given is narrowed by the umask only, never widened; set it whatever the umask
    fchmodSync(fd, 0o600);
    writeSync(fd, `${password}\n`);
  } finally {
    closeSync(fd);
  }
  return file;
}

/**
 * The hashes of the passwords a fresh database is seeded with: the administrator's (from the
 * setting, or generated into `admin-password.txt`) and the demo users' (from the setting, or
 * generated into `demo-password.txt`; on PostgreSQL they get none).
 */
export async function initialPasswordHashes(
  options: InitialPasswordOptions,
): Promise<{ adminPasswordHash: string; demoPasswordHash: string | null }> {
  let password = options.adminPassword;
  if (!password) {
    if (options.engine === "postgres")
      throw new Error(
        "在 PostgreSQL 上初始化新数据库时须设置管理员初始密码 ARDENO_ADMIN_PASSWORD",
      );
    password = generatePassword();
    const file = writePasswordFile(
      options.dbFile,
      "admin-password.txt",
      password,
    );
    console.log(`管理员账号 admin 的初始密码已写入 ${file}（仅所有者可读）`);
  }
  // The demo users come with the demo data only, never on a real installation's size 0.
  let demoPassword = options.demoUsers ? options.demoPassword : undefined;
  if (options.demoUsers && !demoPassword && options.engine === "sqlite") {
    demoPassword = generatePassword();
    const file = writePasswordFile(
      options.dbFile,
      "demo-password.txt",
      demoPassword,
    );
    console.log(`演示账号的初始密码已写入 ${file}（仅所有者可读）`);
  }
  const [adminPasswordHash, demoPasswordHash] = await Promise.all([
    hashPassword(password),
    demoPassword ? hashPassword(demoPassword) : null,
  ]);
  return { adminPasswordHash, demoPasswordHash };
}
