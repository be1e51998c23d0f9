// The `deviceid` of "xlsform/1" surveys: a random identifier made once per installation.
const KEY = 'quorvel.deviceId';

let cached: string | undefined;

/** The installation's identifier; kept in the page's own storage, made on first use. */
export function deviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
): string {
  if (cached !== undefined) return cached;
  const stored = storage?.getItem(KEY);
  if (stored !== null && stored !== undefined && stored !== '') {
    cached = stored;
    return stored;
  }
  const made = `quorvel:${crypto.randomUUID()}`;
  try {
    storage?.setItem(KEY, made);
  } catch {
    // Storage refused (private mode, quota): the identifier lasts as long as the page.
  }
  cached = made;
  return made;
}
