import type { VersionRow } from "../operations";
import { getConfig } from "../platform/config";
import { alert } from "../platform/dialogs";
import { osName, versionName } from "../platform/runtime";
import { displayText } from "../roads/texts";
import { callServer } from "../roads/request";

/** Where the package of a version record lies: always under the intranet base. */
export function packageUrl(filename: string): string {
  return `${getConfig().intranetBase}/UploadFiles/${encodeURIComponent(filename)}.apk`;
}

/**
 * The update check of every start: on Android it asks for the current version and installs a
 * differing package; elsewhere it does nothing. It runs beside the login and never rejects.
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
  // Any difference counts, a lower server version too.
  if (displayText(current.banbenName) === versionName()) return;
  const sha256 = "sha256" in current ? displayText(current.sha256) : undefined;
  // The download and the installer load only when there is a package to fetch.
  let install: typeof import("./update-install");
  try {
    install = await import("./update-install");
  } catch {
    await alert({ message: "下载失败！" });
    return;
  }
  await install.download(packageUrl(displayText(current.filename)), sha256);
}
