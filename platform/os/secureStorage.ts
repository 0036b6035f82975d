// Strings sealed for the current user: a random master key lives in the OS key store (Credential
// Manager, Keychain, Secret Service); the sealing itself is AES-256-GCM here. Without a key store
// nothing is sealed and nothing is written in plain text.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import type { SecureStoragePort } from "../osPorts.ts";

const MAGIC = Buffer.from("TLS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface KeyStore {
  get(): string | null;
  set(value: string): void;
}

// On Linux only the Secret Service keeps a key across reboots; the kernel keyring, the library's
// fallback, forgets it and would leave every sealed file unreadable after a restart.
const ENTRY_OPTIONS = { linux: { store: "secret-service" as const } };

export function keyringStore(service: string, account: string): KeyStore {
  return {
    get: () => new Entry(service, account, ENTRY_OPTIONS).getPassword(),
    set: (value) => new Entry(service, account, ENTRY_OPTIONS).setPassword(value),
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (!Buffer.isBuffer(sealed) || sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("secure_storage_corrupt");
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(sealed.subarray(MAGIC.length + IV_BYTES, head));
    return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("secure_storage_corrupt");
  }
}

export function createSecureStorage(store: KeyStore): SecureStoragePort {
  let key: Buffer | null = null;

  // The key is made once per account and read back, so two first runs agree on one key.
  function masterKey(): Buffer | null {
    if (key) return key;
    try {
      let found = decodeKey(store.get());
      if (!found) {
        store.set(randomBytes(KEY_BYTES).toString("base64"));
        found = decodeKey(store.get());
      }
      key = found;
    } catch {
      key = null;
    }
    return key;
  }

  function need(): Buffer {
    const k = masterKey();
    if (!k) throw new Error("secure_storage_unavailable");
    return k;
  }

  return {
    isAvailable: () => masterKey() !== null,
    encryptString: (text) => seal(need(), String(text)),
    decryptString: (sealed) => unseal(need(), sealed),
  };
}

export const KEYRING_SERVICE = "uz.talvoreni.desktop";
export const KEYRING_ACCOUNT = "secure-storage-key";

export function osSecureStorage(): SecureStoragePort {
  return createSecureStorage(keyringStore(KEYRING_SERVICE, KEYRING_ACCOUNT));
}
