// The browser's credential store. Entries are AES-GCM ciphertexts in IndexedDB; the key is a
// non-extractable WebCrypto key kept in IndexedDB too, so script can use it but never read it
// out, and no value is ever written in the clear. Each entry's name is bound in as additional
// data, so a ciphertext copied under another name does not decrypt.
import type { CredentialStore } from "../secure_store.ts";

const DATABASE = "orvane-credentials";
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("Credential store failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("Credential store failed"));
    tx.onabort = () => reject(tx.error ?? new Error("Credential store failed"));
  });
}

export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName: string = DATABASE) {}

  async read(name: string): Promise<string | undefined> {
    const db = await this.database();
    const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, await this.masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) }, await this.masterKey(), new TextEncoder().encode(value));
    const db = await this.database();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("Credential store unavailable"));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tx = db.transaction(KEYS, "readwrite");
    // `add`, not `put`: when another tab stored a key first, keep theirs, or its entries become unreadable.
    const added = request(tx.objectStore(KEYS).add(fresh, MASTER)).then(
      () => true,
      () => false,
    );
    tx.onabort = () => undefined;
    const stored = await added;
    if (stored) return fresh;
    const winner = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
    if (!winner) throw new Error("Credential store unavailable");
    return winner;
  }
}
