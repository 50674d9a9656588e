import { alert, waiting } from "../platform/dialogs";
import { downloadFile, removePrivateEntry } from "../platform/files";
import { installPackage } from "../platform/installer";
import { restart } from "../platform/runtime";

/** The folder of the private folder that packages are downloaded into. */
export const DOWNLOAD_FOLDER = "download";

/** Downloads the package into the private folder and hands it to the installer. */
export async function download(url: string, sha256: string | undefined) {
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
