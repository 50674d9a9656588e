/*
 * Drives the session module's state by hand and checks that the ref mirrors the offline mark, both
 * when created and on later changes. Stopping the effect scope removes its listener.
 */
import { afterEach, describe, expect, it } from "vitest";
import { effectScope } from "vue";
import { endSession, markOffline, noteReached, startSession } from "./session";
import { useOfflineShown } from "./use-offline-shown";

// `endSession` leaves the lost-network flag as it was, so `noteReached(true)` must clear it too.
afterEach(() => {
  endSession();
  noteReached(true);
});

describe("useOfflineShown", () => {
  it("follows the session and the network while its scope lives, and stops with it", () => {
    const scope = effectScope();
    const shown = scope.run(() => useOfflineShown())!;
    expect(shown.value).toBe(false);
    noteReached(false);
    expect(shown.value).toBe(true);
    noteReached(true);
    expect(shown.value).toBe(false);
    markOffline();
    expect(shown.value).toBe(true);
    startSession({ islogin: "1", token: "t" });
    expect(shown.value).toBe(false);
    // From here the ref keeps its last value, although `offlineShown` itself turns true.
    scope.stop();
    noteReached(false);
    expect(shown.value).toBe(false);
  });

  it("starts from what the header says at once", () => {
    markOffline();
    const scope = effectScope();
    expect(scope.run(() => useOfflineShown())!.value).toBe(true);
    scope.stop();
  });
});
