// The browser's estimate of the room this origin has left, for the file systems of the web.

/** Quota less usage, or undefined where the browser gives no estimate or one that is no number. */
export async function estimatedRoom(): Promise<number | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return undefined;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (typeof quota !== 'number' || typeof usage !== 'number' || !Number.isFinite(quota - usage)) return undefined;
    return Math.max(0, quota - usage);
  } catch {
    // Refused (an opaque origin, say): as good as no estimate.
    return undefined;
  }
}
