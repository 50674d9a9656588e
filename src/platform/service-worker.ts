/**
 * Registers the service worker that keeps the built client for use without network. A build
 * fetched during an earlier run waits; at the next start it takes over before any work is
 * done, and the page reloads once to run it.
 *
 * On the first visit the settings were read before any worker ran, so once the new worker
 * holds the page they are read once more, through it, and it keeps a copy for a start
 * without network.
 */
export async function registerServiceWorker(
  url = "sw.js",
  configUrl = "config.json",
): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  if (!container.controller)
    container.addEventListener(
      "controllerchange",
      () => void fetch(configUrl, { cache: "no-store" }).catch(() => undefined),
      { once: true },
    );
  const registration = await container.register(url, { scope: "./" });
  const waiting = registration.waiting;
  if (!waiting || !container.controller) return;
  container.addEventListener("controllerchange", () => location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
}
