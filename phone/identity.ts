// The phone's own signing identity: a P-256 key made once per simulated phone, never extractable,
// kept in IndexedDB (CryptoKey objects are stored as they are, so the private key never leaves
// WebCrypto). Tests keep it in memory instead.
import { KEY_ID_BYTES } from '../cloud/fleet/radio/protocol.ts';
import type { PhoneIdentity } from '../src/platform/bridge.ts';
import { base64url, fromBase64url } from './bytes.ts';

export interface StoredIdentity {
  phone_id: string;
  privateKey: CryptoKey;
  public_key_spki: string;
  key_id: string;
}

export interface KeyStore {
  load: () => Promise<StoredIdentity | null>;
  save: (identity: StoredIdentity) => Promise<void>;
  clear: () => Promise<void>;
}

export function memoryKeyStore(): KeyStore {
  let held: StoredIdentity | null = null;
  return {
    load: async () => held,
    save: async (identity) => {
      held = identity;
    },
    clear: async () => {
      held = null;
    },
  };
}

const STORE = 'identity';
const KEY = 'phone';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** An IndexedDB database of its own per simulated phone. */
export function indexedDbKeyStore(databaseName: string): KeyStore {
  const withStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await openDatabase(databaseName);
    try {
      return await request(run(db.transaction(STORE, mode).objectStore(STORE)));
    } finally {
      db.close();
    }
  };
  return {
    load: async () =>
      ((await withStore('readonly', (s) => s.get(KEY))) as StoredIdentity | undefined) ?? null,
    save: async (identity) => {
      await withStore('readwrite', (s) => s.put(identity, KEY));
    },
    clear: async () => {
      await withStore('readwrite', (s) => s.delete(KEY));
    },
  };
}

export async function keyIdOf(spki: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', fromBase64url(spki)));
  return base64url(digest.subarray(0, KEY_ID_BYTES));
}

export interface PhoneKey {
  identity: PhoneIdentity;
  /** ECDSA P-256 SHA-256 over the UTF-8 text; the signature (r then s) in base64url. */
  sign: (text: string) => Promise<string>;
}

/** The phone's identity, made on first use and kept from then on. */
export async function loadPhoneKey(store: KeyStore): Promise<PhoneKey> {
  let held = await store.load();
  if (!held) {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const spki = base64url(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
    held = {
      phone_id: crypto.randomUUID(),
      privateKey: pair.privateKey,
      public_key_spki: spki,
      key_id: await keyIdOf(spki),
    };
    await store.save(held);
  }
  const { privateKey, phone_id, key_id, public_key_spki } = held;
  return {
    identity: { phone_id, key_id, public_key_spki },
    sign: async (text) =>
      base64url(
        new Uint8Array(
          await crypto.subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            privateKey,
            new TextEncoder().encode(text),
          ),
        ),
      ),
  };
}

/** Checks a device's ECDSA P-256 SHA-256 signature over `text` by its SPKI key; false for anything malformed. */
export async function verifyDeviceSignature(spki: string, text: string, signature: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64url(spki),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      fromBase64url(signature),
      new TextEncoder().encode(text),
    );
  } catch {
    return false;
  }
}
