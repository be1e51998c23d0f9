import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/**
 * Keeps the key that seals the session's tokens, away from the database file, so that a copy of
 * that file alone does not reveal them.
 */
export interface KeyStore {
  /** The one AES-GCM key, made on first use. */
  getOrCreateKey(): Promise<CryptoKey>;
  /** Forgets the key: every value sealed with it can no longer be opened. */
  clear(): Promise<void>;
}

function generateKey(): Promise<CryptoKey> {
  // Not extractable: page code can use the key but never read its bytes.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Shares one pending load between concurrent callers; a failed load is tried again next time. */
function memoize(load: () => Promise<CryptoKey>): { get(): Promise<CryptoKey>; reset(): void } {
  let pending: Promise<CryptoKey> | undefined;
  return {
    get() {
      if (!pending) {
        const attempt = load();
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = undefined;
        });
      }
      return pending;
    },
    reset() {
      pending = undefined;
    },
  };
}

/** A key that lives only as long as the process (Node tests). */
export class MemoryKeyStore implements KeyStore {
  private readonly key = memoize(generateKey);

  getOrCreateKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  async clear(): Promise<void> {
    this.key.reset();
  }
}

const DB_NAME = 'quorvel-keys';
const STORE_NAME = 'keys';
const KEY_ID = 'session-token-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(STORE_NAME);
  };
  return request(open);
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The browser's store: a non-extractable CryptoKey kept in IndexedDB, outside the SQLite file. */
export class IndexedDbKeyStore implements KeyStore {
  private readonly factory: IDBFactory;
  private readonly key = memoize(() => this.load());

  constructor(factory: IDBFactory = indexedDB) {
    this.factory = factory;
  }

  getOrCreateKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  async clear(): Promise<void> {
    this.key.reset();
    const db = await openKeyDatabase(this.factory);
    try {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      tx.objectStore(STORE_NAME).delete(KEY_ID);
      await transactionDone(tx);
    } finally {
      db.close();
    }
  }

  private async load(): Promise<CryptoKey> {
    const db = await openKeyDatabase(this.factory);
    try {
      const existing = await this.readKey(db);
      if (existing) return existing;
      // Generating is asynchronous and would end an open transaction, so the candidate is made first
      // and kept only if no other page stored a key meanwhile (read and write in one transaction).
      const candidate = await generateKey();
      const tx = db.transaction(STORE_NAME, 'readwrite');
      const store = tx.objectStore(STORE_NAME);
      const current: unknown = await request(store.get(KEY_ID));
      let chosen = candidate;
      if (current instanceof CryptoKey) chosen = current;
      else store.put(candidate, KEY_ID);
      await transactionDone(tx);
      return chosen;
    } finally {
      db.close();
    }
  }

  private async readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(STORE_NAME, 'readonly');
    const value: unknown = await request(tx.objectStore(STORE_NAME).get(KEY_ID));
    return value instanceof CryptoKey ? value : undefined;
  }
}

/** The few calls of the phone's secure storage plugin that the key store needs. */
export interface SecretStrings {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const RAW_KEY_BYTES = 32;
const SECURE_ITEM = 'quorvel-session-token-key';

function importRawKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/**
 * The phone's store: the key's bytes live in the platform keystore (Android Keystore, iOS Keychain)
 * through the secure storage plugin; the page only ever holds a non-extractable key made from them.
 */
export class SecureStorageKeyStore implements KeyStore {
  private readonly secrets: SecretStrings;
  private readonly key = memoize(() => this.load());

  constructor(secrets: SecretStrings) {
    this.secrets = secrets;
  }

  getOrCreateKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  async clear(): Promise<void> {
    this.key.reset();
    await this.secrets.removeItem(SECURE_ITEM);
  }

  private async load(): Promise<CryptoKey> {
    const stored = await this.secrets.getItem(SECURE_ITEM);
    if (stored !== null) {
      const raw = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
      if (raw.length === RAW_KEY_BYTES) return importRawKey(raw);
    }
    // None yet, or a damaged item: a new key; values sealed with a lost key count as no token.
    const raw = crypto.getRandomValues(new Uint8Array(RAW_KEY_BYTES));
    await this.secrets.setItem(SECURE_ITEM, btoa(String.fromCharCode(...raw)));
    const key = await importRawKey(raw);
    raw.fill(0);
    return key;
  }
}

let defaultStore: KeyStore | undefined;

/**
 * The key store that services use unless given one. Every instance shares it, so the three
 * authentication services seal and open with the same key: the platform keystore in a phone app,
 * IndexedDB in a browser, memory under Node (tests), which has neither.
 */
export function defaultKeyStore(): KeyStore {
  if (!defaultStore) {
    if (Capacitor.isNativePlatform()) defaultStore = new SecureStorageKeyStore(SecureStorage);
    else if (typeof indexedDB !== 'undefined') defaultStore = new IndexedDbKeyStore();
    else defaultStore = new MemoryKeyStore();
  }
  return defaultStore;
}
