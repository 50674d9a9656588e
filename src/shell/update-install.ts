import { getConfig } from "../platform/config";
import { alert, waiting } from "../platform/dialogs";
import { downloadFile, removePrivateEntry } from "../platform/files";
import { installPackage } from "../platform/installer";
import { restart, versionName } from "../platform/runtime";
import {
  activateBuild,
  buildInstalled,
  findNewBuild,
} from "../platform/service-worker";
import { whenNoFormChanged } from "../roads/leave-guard";
import { rememberHandedOver, waitingPackage } from "./update-memory";

/** The folder of the private folder that packages are downloaded into. */
export const DOWNLOAD_FOLDER = "download";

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

/** The version the server names, as the update installs it. */
export interface ServerVersion {
  banbenName: string;
  filename: string;
  sha256?: string;
}

/** What the installer reports when the new build's worker could not be installed. */
const BUILD_FAILED = { code: -110, message: "新版本未能安装" } as const;

/**
 * Installs a version other than the running one. The web client installs a version by taking
 * the build its own origin serves; only where the origin serves no newer build is the package
 * downloaded and handed to the phone's installer, and that once per server version.
 */
export async function installVersion(version: ServerVersion): Promise<void> {
  if (await takeOverBuild()) return;
  const waitingOne = await waitingPackage(versionName());
  if (waitingOne?.banbenName === version.banbenName) return;
  await handOverPackage(version, { restart: true });
}

/**
 * The build take-over on the update's road: the registration looks for the origin's build with
 * nothing shown (most starts find none and fetch nothing); once there is one, "安装文件..." while
 * its worker installs (fetches and stores every file), and the installer's success once it
 * waits; the restart lets it take over, so the next start runs the new build. False when the
 * origin serves no newer build.
 */
async function takeOverBuild(): Promise<boolean> {
  let worker: ServiceWorker | null;
  try {
    worker = await findNewBuild();
  } catch {
    await alert({ message: "下载失败！" });
    return true;
  }
  if (worker === null) return false;
  waiting.show("安装文件...", "default");
  const installed = await buildInstalled(worker);
  waiting.close();
  if (!installed) {
    await alert({ message: failureText(BUILD_FAILED) });
    return true;
  }
  await alert({ message: "应用资源更新完成！" });
  await whenNoFormChanged();
  await activateBuild(worker);
  restart();
  return true;
}

function failureText(failure: { code: number; message: string }): string {
  return `安装文件失败[${failure.code}]：${failure.message}`;
}

/**
 * Downloads the package into the private folder (or, with nowhere to store it, keeps it in
 * memory) and hands it to the phone's installer, remembering that it did. With `restart`, the
 * app restarts once the alert is dismissed and every form has been saved or left.
 */
export async function handOverPackage(
  version: ServerVersion,
  { restart: restartAfter }: { restart: boolean },
): Promise<void> {
  waiting.show("下载文件...", "default");
  const url = packageUrl(version.filename);
  // Packages of earlier updates are of no more use; without this each version would stay.
  await removePrivateEntry(DOWNLOAD_FOLDER);
  const result =
    url === null
      ? { status: 0, path: null }
      : await downloadFile(url, DOWNLOAD_FOLDER);
  waiting.close();
  const source = result.path ?? result.file;
  if (result.status !== 200 || source === undefined) {
    await alert({ message: "下载失败！" });
    return;
  }
  waiting.show("安装文件...", "default");
  const installed = await installPackage(source, version.sha256);
  waiting.close();
  if (!installed.ok) {
    await alert({ message: failureText(installed) });
    return;
  }
  // Handed over once: the same server version from the same installed one is not fetched again.
  await rememberHandedOver({
    ...version,
    installedVersion: versionName(),
  }).catch(() => undefined);
  await alert({ message: "应用资源更新完成！" });
  if (!restartAfter) return;
  await whenNoFormChanged();
  restart();
}
