/**
 * Asks the browser not to evict the app's storage (the database and the key) under pressure.
 * A refusal, or a browser without the call, changes nothing: the app works the same, its data
 * is then only as safe as the browser's ordinary storage.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.persist !== 'function') return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
