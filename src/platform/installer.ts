import { readPrivateFile } from "./files";

/** What the package installer reports. */
export type InstallResult =
  { ok: true } | { ok: false; code: number; message: string };

/** The installer's failures, with the codes Android's package manager gives them. */
export const INSTALL_FAILURES = {
  notAPackage: { code: -2, message: "文件不是有效的安装包" },
  missing: { code: -3, message: "找不到安装文件" },
  digestMismatch: { code: -22, message: "安装文件校验不符" },
  // WebCrypto, which computes the digest, exists only in a secure context.
  digestNeedsHttps: {
    code: -22,
    message: "校验安装文件需要安全连接（HTTPS），请通过 HTTPS 打开应用",
  },
} as const;

const APK_TYPE = "application/vnd.android.package-archive";

// A zip archive starts with a local file header and ends with the end-of-central-directory
// record, which lies within the last 22 bytes plus an archive comment of at most 65535 bytes.
const LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const END_RECORD = [0x50, 0x4b, 0x05, 0x06];
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;

function startsWith(bytes: Uint8Array, at: number, sig: number[]): boolean {
  return sig.every((b, i) => bytes[at + i] === b);
}

/** Whether the bytes are a whole zip archive, as every Android package is. */
export function isZipArchive(bytes: Uint8Array): boolean {
  if (bytes.length < LOCAL_HEADER.length + END_RECORD_SIZE) return false;
  if (!startsWith(bytes, 0, LOCAL_HEADER)) return false;
  const last = bytes.length - END_RECORD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (!startsWith(bytes, at, END_RECORD)) continue;
    // The record's comment length must reach exactly to the end of the file.
    const comment = bytes[at + 20]! | (bytes[at + 21]! << 8);
    if (at + END_RECORD_SIZE + comment === bytes.length) return true;
  }
  return false;
}

/** The SHA-256 digest of the bytes as lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest(
    "SHA-256",
    bytes as Uint8Array<ArrayBuffer>,
  );
  return Array.from(new Uint8Array(digest), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

/**
 * Checks a package before it is installed: a zip archive and, when a digest is expected, the
 * same SHA-256 digest (hex, in either case). Null when it passes, else the failure.
 */
export async function checkPackage(
  bytes: Uint8Array,
  expectedSha256?: string,
): Promise<Extract<InstallResult, { ok: false }> | null> {
  if (!isZipArchive(bytes))
    return { ok: false, ...INSTALL_FAILURES.notAPackage };
  if (expectedSha256 === undefined) return null;
  if (typeof crypto === "undefined" || !crypto.subtle)
    return { ok: false, ...INSTALL_FAILURES.digestNeedsHttps };
  if ((await sha256Hex(bytes)) !== expectedSha256.trim().toLowerCase()) {
    return { ok: false, ...INSTALL_FAILURES.digestMismatch };
  }
  return null;
}

/** Hands a file to the phone's own installer: the browser downloads it under its name. */
function handOver(file: File): void {
  const url = URL.createObjectURL(
    new File([file], file.name, { type: APK_TYPE }),
  );
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by then; the page may be restarted sooner anyway.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The package installer of the web platform: checks the package (a file at a path of the private
 * folder, or one held in memory) and hands it to the phone's installer.
 */
export async function installPackage(
  source: string | File,
  expectedSha256?: string,
): Promise<InstallResult> {
  const file =
    typeof source === "string" ? await readPrivateFile(source) : source;
  if (file === null) return { ok: false, ...INSTALL_FAILURES.missing };
  const failure = await checkPackage(
    new Uint8Array(await file.arrayBuffer()),
    expectedSha256,
  );
  if (failure) return failure;
  handOver(file);
  return { ok: true };
}
