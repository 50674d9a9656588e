import type { VersionRow } from "../operations";
import { getConfig } from "../platform/config";
import { alert, waiting } from "../platform/dialogs";
import { downloadFile, removePrivateEntry } from "../platform/files";
import { installPackage } from "../platform/installer";
import { osName, restart, versionName } from "../platform/runtime";
import { displayText } from "./display";
import { callServer } from "./server";

/** The folder of the private folder that packages are downloaded into. */
export const DOWNLOAD_FOLDER = "download";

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
  await download(packageUrl(displayText(current.filename)), sha256);
}

async function download(url: string, sha256: string | undefined) {
  waiting.show("下载文件...", "default");
  // Packages of earlier updates are of no more use; without this each version would stay.
  await removePrivateEntry(DOWNLOAD_FOLDER);
  const result = await downloadFile(url, DOWNLOAD_FOLDER);
  waiting.close();
  if (result.status !== 200 || result.path === null) {
    await alert({ message: "下载失败！" });
    return;
  }
  await install(result.path, sha256);
}

async function install(path: string, sha256: string | undefined) {
  waiting.show("安装文件...", "default");
  const result = await installPackage(path, sha256);
  waiting.close();
  if (result.ok) {
    await alert({ message: "应用资源更新完成！" });
    restart();
  } else {
    await alert({
      message: `安装文件失败[${result.code}]：${result.message}`,
    });
  }
}
