import { describe, expect, it, vi } from "vitest";
import { cameraFailure, readCode, type CodeDetector } from "./scanner";

describe("cameraFailure", () => {
  it.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotFoundError", "no-camera"],
    ["OverconstrainedError", "no-camera"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["TypeError", "failed"],
  ])("%s is %s", (name, failure) => {
    expect(cameraFailure(new DOMException("camera", name))).toBe(failure);
  });

  it("takes what is not an error as a failure", () => {
    expect(cameraFailure("camera")).toBe("failed");
  });
});

/** A video element with a frame to look at, as far as readCode looks. */
function playingVideo(): HTMLVideoElement {
  return { readyState: 4 } as HTMLVideoElement;
}

/** A reader that answers each look with the next of these findings. */
function readerOf(...looks: Array<string[] | Error>): CodeDetector & {
  detect: ReturnType<typeof vi.fn>;
} {
  const detect = vi.fn(async () => {
    const look = looks.shift() ?? [];
    if (look instanceof Error) throw look;
    return look.map((rawValue) => ({ rawValue }));
  });
  return { detect };
}

describe("readCode", () => {
  it("looks until a frame holds a code, past failed looks and empty symbols, and gives the first code as read", async () => {
    const reader = readerOf(
      [],
      new Error("frame lost"),
      [""],
      [" A 01/+ 采煤机 ", "second"],
    );
    const code = await readCode(
      playingVideo(),
      reader,
      new AbortController().signal,
    );
    expect(code).toBe(" A 01/+ 采煤机 ");
    expect(reader.detect).toHaveBeenCalledTimes(4);
  });

  it("gives null and stops looking once aborted, also with a look under way", async () => {
    const stop = new AbortController();
    const reader: CodeDetector = {
      detect: async () => {
        stop.abort();
        return [{ rawValue: "late" }];
      },
    };
    expect(await readCode(playingVideo(), reader, stop.signal)).toBeNull();
  });

  it("waits for the video's first frame before it looks", async () => {
    const listeners = new Map<string, () => void>();
    const video = {
      readyState: 0,
      addEventListener: (name: string, listener: () => void) =>
        listeners.set(name, listener),
      removeEventListener: (name: string) => listeners.delete(name),
    } as unknown as HTMLVideoElement;
    const reader = readerOf(["SB-1"]);
    const reading = readCode(video, reader, new AbortController().signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.detect).not.toHaveBeenCalled();
    listeners.get("loadeddata")!();
    expect(await reading).toBe("SB-1");
  });
});
