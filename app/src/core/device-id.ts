// The `deviceid` of "xlsform/1" surveys: a random identifier made once per installation, kept in the
// database with the app's other state.
import { DatabaseHelper } from './database/database-helper';

/** Where earlier versions kept it: carried over, so that an installation keeps its identifier. */
const LEGACY_KEY = 'quorvel.deviceId';

let known: Promise<string> | undefined;

function legacyId(storage: Pick<Storage, 'getItem'> | undefined): string | undefined {
  try {
    const stored = storage?.getItem(LEGACY_KEY);
    return stored === null || stored === undefined || stored === '' ? undefined : stored;
  } catch {
    return undefined;
  }
}

/** The installation's identifier; made on first use. */
export function deviceId(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): Promise<string> {
  known ??= DatabaseHelper.instance
    .deviceId(legacyId(storage) ?? `quorvel:${crypto.randomUUID()}`)
    .catch((e: unknown) => {
      // Asked again next time: a database that failed once may open later.
      known = undefined;
      throw e;
    });
  return known;
}

/** Forgets the identifier read (tests open a new database). */
export function forgetDeviceId(): void {
  known = undefined;
}
