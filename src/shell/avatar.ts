import {
  readPrivateFile,
  removePrivateEntry,
  writePrivateFile,
} from "../platform/files";

/** The avatar picture the user chose, at the root of the private folder. */
export const AVATAR_FILE = "head.jpg";

// A chosen photo is kept no larger than this on its longer side; the avatar shows it small.
const AVATAR_MAX_SIDE = 512;

/** The picture asset of an account without a chosen avatar. */
export function defaultAvatar(account: string): string {
  return account === "admin" ? "images/ld.png" : "images/gr.png";
}

/** A picture address; an object URL of a stored file must be released once it is replaced. */
export interface AvatarPicture {
  src: string;
  release(): void;
}

/** The avatar to show: `head.jpg`, read afresh, when it exists; else the account's asset. */
export async function avatarPicture(account: string): Promise<AvatarPicture> {
  const file = await readPrivateFile(AVATAR_FILE);
  if (file === null || file.size === 0)
    return { src: defaultAvatar(account), release: () => {} };
  const src = URL.createObjectURL(file);
  return { src, release: () => URL.revokeObjectURL(src) };
}

/**
 * Stores a chosen photo as the avatar: decoded, turned upright, scaled down and written as
 * JPEG to `head.jpg`. Rejects when the file is no picture the browser can read.
 */
export async function saveAvatar(photo: Blob): Promise<void> {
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
    await writePrivateFile(AVATAR_FILE, jpeg);
  } finally {
    bitmap.close();
  }
}

/** Removes the chosen avatar, so that the next account on this phone gets its own asset. */
export function removeAvatar(): Promise<void> {
  return removePrivateEntry(AVATAR_FILE);
}
