import { crc32, deflateSync } from "node:zlib";
import { expect, type Locator } from "@playwright/test";

/** A colour as red, green and blue from 0 to 255. */
export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG photo, its left half one colour and its right half another. */
export function twoColourPng(
  width: number,
  height: number,
  left: Rgb,
  right: Rgb,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++)
    row.set(x < width / 2 ? left : right, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The colours the screen shows at points of an element (fractions of its width and height):
 * the element is photographed as it is drawn, and the photo is read back in the page.
 */
async function shownColours(
  element: Locator,
  points: [number, number][],
): Promise<Rgb[]> {
  await element.scrollIntoViewIfNeeded();
  const shot = await element.screenshot({
    type: "png",
    animations: "disabled",
  });
  return element.page().evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(
        new Blob([bytes], { type: "image/png" }),
      );
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([fx, fy]) => {
        const x = Math.min(bitmap.width - 1, Math.floor(bitmap.width * fx));
        const y = Math.min(bitmap.height - 1, Math.floor(bitmap.height * fy));
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { base64: shot.toString("base64"), points },
  );
}

/** Whether two colours are alike within what JPEG and scaling change. */
function alike(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);
}

/** The two halves of the test photo. */
export const RED: Rgb = [200, 30, 60];
export const BLUE: Rgb = [20, 90, 220];

/**
 * Checks that an avatar shows the test photo: red left of its middle, blue right of it (an
 * avatar crops a wide photo to its middle), read from the screen, not from the address.
 */
export async function expectPhotoShown(avatar: Locator): Promise<void> {
  await expect(avatar).toBeVisible();
  await expect
    .poll(async () => {
      const [left, right] = await shownColours(avatar, [
        [0.3, 0.5],
        [0.7, 0.5],
      ]);
      return { left, right, shown: alike(left!, RED) && alike(right!, BLUE) };
    })
    .toMatchObject({ shown: true });
}
