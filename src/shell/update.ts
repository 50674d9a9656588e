import type { VersionRow } from "../../protocol/operations";
import { alert } from "../platform/dialogs";
import { osName, versionName } from "../platform/runtime";
import { displayText } from "../roads/texts";
import { callServer } from "../roads/request";
import { forgetHandedOver, handedOver } from "./update-memory";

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
