// Work that nobody sees at start-up (a decorative motion, a worker's registration) waits until the
// page has loaded and the main thread has an idle moment, so it never lengthens the start-up's
// tasks. Once the page has loaded, the wait is for the next idle moment alone.

/** The longest wait for an idle moment once the page has loaded. */
export const SETTLE_IDLE_TIMEOUT_MS = 1000;

/** Runs `callback` once after the load event and an idle moment; the result cancels it. */
export function afterPageSettled(callback: () => void, win: Window = window): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) callback();
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (typeof win.requestIdleCallback === 'function')
      idleHandle = win.requestIdleCallback(run, { timeout: SETTLE_IDLE_TIMEOUT_MS });
    else timer = setTimeout(run, 0);
  };
  const loaded = win.document.readyState === 'complete';
  if (loaded) whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
  return () => {
    cancelled = true;
    if (!loaded) win.removeEventListener('load', whenIdle);
    if (idleHandle !== undefined) win.cancelIdleCallback?.(idleHandle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
