/** The label formats a scan reads: QR, Code 128, Code 39, EAN-13 and Data Matrix. */
const SCAN_FORMATS = [
  "qr_code",
  "code_128",
  "code_39",
  "ean_13",
  "data_matrix",
] as const;

/** Why a scan cannot run; the scan view names it in its one line. */
export type ScanFailure =
  "insecure" | "no-camera" | "refused" | "busy" | "failed";

/** A scan that cannot start, with its cause. */
export class ScanError extends Error {
  constructor(readonly failure: ScanFailure) {
    super(failure);
    this.name = "ScanError";
  }
}

/** What reads codes from a video frame: the platform's BarcodeDetector or ZXing's. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<CodeDetector> | undefined;

/**
 * The platform's BarcodeDetector where it reads any of the label formats (Android's browser),
 * else ZXing's WebAssembly reader, whose code and binary are fetched now, at the first scan.
 * A reader that fails to load is asked for again at the next scan.
 */
export function loadDetector(): Promise<CodeDetector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: DetectorClass })
      .BarcodeDetector;
    if (native) {
      const supported = await native
        .getSupportedFormats()
        .catch((): string[] => []);
      const formats = SCAN_FORMATS.filter((format) =>
        supported.includes(format),
      );
      if (formats.length) return new native({ formats });
    }
    const { zxingDetector } = await import("./zxing-detector");
    return await zxingDetector([...SCAN_FORMATS]);
  })().catch((error: unknown) => {
    detector = undefined;
    throw error;
  });
  return detector;
}

/** The failure a refused `getUserMedia` stands for. */
export function cameraFailure(error: unknown): ScanFailure {
  const name = error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "refused";
    case "NotFoundError":
    case "OverconstrainedError":
      return "no-camera";
    case "NotReadableError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

/** Opens the rear camera where there is one (any camera else); rejects with a ScanError. */
export async function openCamera(): Promise<MediaStream> {
  // Browsers offer the camera only in a secure context (https, or localhost).
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia)
    throw new ScanError("insecure");
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: "environment" },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (error) {
    throw new ScanError(cameraFailure(error));
  }
}

/** Stops every track of the stream, so the camera and its light go off. */
export function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The stream's video track when its camera has a torch to switch. */
export function torchOf(stream: MediaStream): MediaStreamTrack | undefined {
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as
    TorchCapabilities | undefined;
  return capabilities?.torch ? track : undefined;
}

/** Switches the camera's torch on or off. */
export function switchTorch(
  track: MediaStreamTrack,
  on: boolean,
): Promise<void> {
  return track.applyConstraints({
    advanced: [{ torch: on } as MediaTrackConstraintSet],
  });
}

// Between two looks at frames that held no code, so a slow phone still paints the view.
const NEXT_LOOK_MS = 40;

// HTMLMediaElement.HAVE_CURRENT_DATA: the video holds a frame
const HAVE_CURRENT_DATA = 2;

/** Resolves once the video has a frame to look at, or the signal aborts. */
function firstFrame(
  video: HTMLVideoElement,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve) => {
    if (video.readyState >= HAVE_CURRENT_DATA) return resolve();
    const done = () => {
      video.removeEventListener("loadeddata", done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    video.addEventListener("loadeddata", done);
    signal.addEventListener("abort", done);
  });
}

/**
 * Looks at the video's frames until one holds a code, and resolves with its text as read (a
 * symbol that holds no text is passed over); resolves null once the signal aborts.
 */
export async function readCode(
  video: HTMLVideoElement,
  reader: CodeDetector,
  signal: AbortSignal,
): Promise<string | null> {
  await firstFrame(video, signal);
  while (!signal.aborted) {
    const found = await reader.detect(video).catch(() => []);
    if (signal.aborted) break;
    const code = found.find((barcode) => barcode.rawValue !== "");
    if (code) return code.rawValue;
    await new Promise((resolve) => setTimeout(resolve, NEXT_LOOK_MS));
  }
  return null;
}
