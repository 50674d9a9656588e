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

/**
 * Asks the service worker registration for the build its origin serves now. Resolves with the
 * worker of a newer build (installing or already waiting), or null when the page runs without
 * a worker or the origin serves the build that runs; rejects when the origin cannot be asked.
 */
export async function findNewBuild(): Promise<ServiceWorker | null> {
  if (!("serviceWorker" in navigator)) return null;
  const container = navigator.serviceWorker;
  // Without a controlling worker, any worker installing is this page's own build.
  if (!container.controller) return null;
  const registration = await container.getRegistration();
  if (!registration) return null;
  const found = registration.waiting ?? registration.installing;
  if (found) return found;
  await registration.update();
  return registration.installing ?? registration.waiting;
}

/** Waits for a new build's worker to be installed: true once it waits, false if it failed. */
export function buildInstalled(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", check);
      resolve(worker.state !== "redundant");
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

// A worker that does not take over at once is left to the next start, which lets it in.
const TAKE_OVER_WAIT_MS = 5000;

/** Lets an installed build take over the page's origin; resolves once it controls the page. */
export function activateBuild(worker: ServiceWorker): Promise<void> {
  if (navigator.serviceWorker.controller === worker) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    worker.postMessage({ type: "SKIP_WAITING" });
  });
}
