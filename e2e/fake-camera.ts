import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  chromium,
  type Browser,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { readFileSync } from "node:fs";
import { create } from "qrcode";
import {
  prepareZXingModule,
  writeBarcode,
  type WriteInputBarcodeFormat,
} from "zxing-wasm/writer";

/**
 * Chromium's fake camera, fed from a video file: the frames are written as YUV4MPEG2 (.y4m),
 * a header and raw planes, so a label's pixels become a camera picture without a video encoder.
 */

/** The camera picture's size. */
const FRAME = { width: 640, height: 480 } as const;

/** One frame's grey levels, row by row (0 black, 255 white). */
export type Frame = Uint8Array;

/** A picture with nothing to read in it: a wall the camera points at. */
export function blankFrame(): Frame {
  return new Uint8Array(FRAME.width * FRAME.height).fill(160);
}

/** A QR symbol of the code in the middle of a white frame, 6 pixels to a module. */
export function qrFrame(code: string): Frame {
  const { modules } = create(code, { errorCorrectionLevel: "M" });
  const frame = new Uint8Array(FRAME.width * FRAME.height).fill(255);
  const unit = Math.min(6, Math.floor((FRAME.height - 64) / modules.size));
  const left = Math.floor((FRAME.width - modules.size * unit) / 2);
  const top = Math.floor((FRAME.height - modules.size * unit) / 2);
  for (let row = 0; row < modules.size; row++)
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < unit; y++)
        frame.fill(
          0,
          (top + row * unit + y) * FRAME.width + left + column * unit,
          (top + row * unit + y) * FRAME.width + left + (column + 1) * unit,
        );
    }
  return frame;
}

let writer: Promise<unknown> | undefined;

/**
 * A label of another kind (Code 128, Code 39, EAN-13, Data Matrix) in the middle of a white
 * frame, drawn by ZXing's writer: as wide as fits with a quiet zone, bars as tall as a third of
 * the frame, a two-dimensional symbol square.
 */
export async function symbolFrame(
  format: WriteInputBarcodeFormat,
  code: string,
): Promise<Frame> {
  writer ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(
        new URL(
          "../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm",
          import.meta.url,
        ),
      ).buffer,
    },
    fireImmediately: true,
  });
  await writer;
  const written = await writeBarcode(code, { format, scale: 1 });
  if (written.error) throw new Error(`${format} ${code}: ${written.error}`);
  const { data, width, height } = written.symbol;
  const square = width === height;
  const unit = Math.max(
    1,
    Math.floor(
      Math.min((FRAME.width - 80) / width, (FRAME.height - 80) / height),
    ),
  );
  const tall = square ? height * unit : Math.floor(FRAME.height / 3);
  const left = Math.floor((FRAME.width - width * unit) / 2);
  const top = Math.floor((FRAME.height - tall) / 2);
  const frame = new Uint8Array(FRAME.width * FRAME.height).fill(255);
  for (let y = 0; y < tall; y++) {
    const row = Math.min(height - 1, Math.floor((y * height) / tall));
    for (let x = 0; x < width * unit; x++)
      frame[(top + y) * FRAME.width + left + x] =
        data[row * width + Math.floor(x / unit)]!;
  }
  return frame;
}

/** Writes the frame as a one-frame video (the fake camera plays it in a loop). */
export function writeY4m(path: string, frame: Frame): void {
  const { width, height } = FRAME;
  mkdirSync(dirname(path), { recursive: true });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from("FRAME\n"),
      frame,
      chroma,
    ]),
  );
}

/**
 * A screenshot as a camera frame: scaled down to fit the frame with a white margin, as a label
 * held before the camera, and turned grey. The page decodes the PNG.
 */
export async function screenshotFrame(page: Page, png: Buffer): Promise<Frame> {
  const grey = await page.evaluate(
    async ({ base64, width, height }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(
        new Blob([bytes], { type: "image/png" }),
      );
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      const scale = Math.min(
        (width * 0.9) / picture.width,
        (height * 0.9) / picture.height,
      );
      const w = picture.width * scale;
      const h = picture.height * scale;
      context.drawImage(picture, (width - w) / 2, (height - h) / 2, w, h);
      const { data } = context.getImageData(0, 0, width, height);
      let text = "";
      for (let i = 0; i < data.length; i += 4)
        text += String.fromCharCode(
          Math.round(
            0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!,
          ),
        );
      return btoa(text);
    },
    { base64: png.toString("base64"), ...FRAME },
  );
  return new Uint8Array(Buffer.from(grey, "base64"));
}

/**
 * A page of its own Chromium whose camera shows the frame, with the camera granted as a user
 * would grant it, and the project's phone settings. Close the browser after the test.
 */
export async function cameraPage(
  frame: Frame,
  testInfo: TestInfo,
): Promise<{ browser: Browser; page: Page }> {
  const video = testInfo.outputPath(`camera-${Date.now()}.y4m`);
  writeY4m(video, frame);
  const {
    launchOptions,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    userAgent,
  } = testInfo.project.use;
  const browser = await chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
      "--use-fake-ui-for-media-stream",
    ],
  });
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    userAgent,
  });
  return { browser, page: await context.newPage() };
}
