import type { VersionRow } from "../operations";
import { getConfig } from "../platform/config";
import { alert } from "../platform/dialogs";
import { osName, versionName } from "../platform/runtime";
import { displayText } from "./display";
import { callServer } from "./server";
import { forgetHandedOver, handedOver } from "./update-memory";

/**
 * Where the package of a version record lies: always under the intranet base. A `filename`
 * with "/" names a package in a folder: each part is escaped, the "/" between them kept. Null
 * for a part that is empty, "." or "..", which would name another folder than the one given.
 */
export function packageUrl(filename: string): string | null {
  const parts = filename.split("/");
  if (parts.slice(0, -1).some((part) => ["", ".", ".."].includes(part)))
    return null;
  const path = parts.map((part) => encodeURIComponent(part)).join("/");
  return `${getConfig().intranetBase}/UploadFiles/${path}.apk`;
}

/**
 * The update check of every start: on Android it asks for the current version and installs a
 * differing one; elsewhere it does nothing. It runs beside the login and never rejects.
 */
export async function checkUpdate(): Promise<void> {
  if (osName().toLowerCase() !== "android") return;
  await updateAndroid();
}

async function updateAndroid(): Promise<void> {
  let current: VersionRow | undefined;
  // Outside the intranet this fails, typically: silently, so the login goes on.
  await callServer(
    "banben",
    {},
    (reply) => {
      current = reply[0];
    },
    { silent: true },
  );
  if (current === undefined) return;
  const banbenName = displayText(current.banbenName);
  // Any difference counts, a lower server version too.
  if (banbenName === versionName()) {
    // The version handed over earlier is the one running now.
    if ((await handedOver()) !== null)
      await forgetHandedOver().catch(() => undefined);
    return;
  }
  const filename = displayText(current.filename);
  const sha256 = "sha256" in current ? displayText(current.sha256) : undefined;
  // The download and the installer load only when there is a version to install.
  let install: typeof import("./update-install");
  try {
    install = await import("./update-install");
  } catch {
    await alert({ message: "下载失败！" });
    return;
  }
  await install.installVersion({ banbenName, filename, sha256 });
}
