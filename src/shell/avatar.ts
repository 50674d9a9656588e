import {
  FileNotKept,
  keepFile,
  readKeptFile,
  removeKeptFiles,
  removePrivateEntry,
} from "../platform/files";

/** The avatar picture the user chose, in the folder of their account. */
const AVATAR_FILE = "head.jpg";

/** Where the avatars of the accounts on this phone lie, one folder per account. */
const AVATAR_FOLDER = "avatars";

/**
 * The folder of an account's own files: its name as UTF-8 bytes in hex, so that any account
 * (with "/", "." or nothing but spaces) is one plain folder name, and no two accounts share one.
 */
export function accountFolder(account: string): string {
  const hex = Array.from(new TextEncoder().encode(account), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
  return `${AVATAR_FOLDER}/u${hex}`;
}

const avatarPath = (account: string) =>
  `${accountFolder(account)}/${AVATAR_FILE}`;

// A chosen photo is kept no larger than this on its longer side; the avatar shows it small.
const AVATAR_MAX_SIDE = 512;

/** The picture asset of an account without a chosen avatar. */
function defaultAvatar(account: string): string {
  return account === "admin" ? "images/ld.png" : "images/gr.png";
}

/** A picture address; an object URL of a stored file must be released once it is replaced. */
export interface AvatarPicture {
  src: string;
  release(): void;
}

/**
 * The avatar to show: the account's own `head.jpg`, read afresh, when it has one; else the
 * account's asset.
 */
export async function avatarPicture(account: string): Promise<AvatarPicture> {
  const file = account === "" ? null : await readKeptFile(avatarPath(account));
  if (file === null || file.size === 0)
    return { src: defaultAvatar(account), release: () => {} };
  const src = URL.createObjectURL(file);
  return { src, release: () => URL.revokeObjectURL(src) };
}

/** The chosen photo could be read but kept nowhere; the avatar stays as it was. */
export class AvatarNotKept extends Error {}

/**
 * Stores a chosen photo as the account's avatar: decoded, turned upright, scaled down and kept
 * as JPEG, as the file `head.jpg` of the account's folder or, where no private file can be
 * written, in IndexedDB. Rejects with `AvatarNotKept` when it can be kept in neither, with
 * another error when the file is no picture the browser can read.
 */
export async function saveAvatar(account: string, photo: Blob): Promise<void> {
  const bitmap = await createImageBitmap(photo, {
    imageOrientation: "from-image",
  });
  try {
    const scale = Math.min(
      1,
      AVATAR_MAX_SIDE / Math.max(bitmap.width, bitmap.height),
    );
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    // JPEG has no transparency: a transparent picture goes onto white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, "image/jpeg", 0.9),
    );
    if (!jpeg) throw new Error("the picture could not be encoded");
    try {
      await keepFile(avatarPath(account), jpeg);
    } catch (error) {
      throw error instanceof FileNotKept ? new AvatarNotKept() : error;
    }
  } finally {
    bitmap.close();
  }
}

/**
 * Removes an account's avatar with its account. The one `head.jpg` that earlier versions kept
 * for the whole phone goes too: nobody can tell whose it was.
 */
export async function removeAvatar(account: string): Promise<void> {
  await removeKeptFiles(accountFolder(account));
  await removePrivateEntry(AVATAR_FILE);
}
