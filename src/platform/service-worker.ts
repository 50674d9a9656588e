/**
 * Registers the service worker that keeps the built client for use without network. A build
 * fetched during an earlier run waits; at the next start it takes over before any work is
 * done, and the page reloads once to run it.
 */
export async function registerServiceWorker(url = "sw.js"): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const registration = await navigator.serviceWorker.register(url, {
    scope: "./",
  });
  const waiting = registration.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener(
    "controllerchange",
    () => location.reload(),
    { once: true },
  );
  waiting.postMessage({ type: "SKIP_WAITING" });
}
