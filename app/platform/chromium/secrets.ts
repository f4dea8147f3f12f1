// Protection of the host's secrets at rest (for example the mail password).
//
// A secret is sealed with AES-256-GCM under a random 256-bit key. The key lives in the operating
// system's keyring where that keeps it across restarts: the Windows credential store, the macOS
// keychain, or on Linux a Secret Service (GNOME Keyring, KWallet). The kernel's key store, which the
// keyring library would fall back to on Linux, forgets its keys at a reboot, so it is never used;
// without a lasting keyring the key lives in a file of the user-data folder that only the user can
// read (0600). No key is built in. A sealed text names where its key lives:
//   "tvs1:kr:<iv>:<tag>:<data>"  key in the keyring
//   "tvs1:kf:<iv>:<tag>:<data>"  key in the key file
// A sealed text that cannot be turned back is reported as such (`SecretUnavailableError`, naming the
// secret to enter again), never as an empty one.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { SecretProtection } from '../../bridge/contract.js';
import { SecretUnavailableError } from '../types.js';

const PREFIX = 'tvs1';
const KEYRING_SERVICE = 'Tovrin Vexalon';
const KEYRING_ACCOUNT = 'secret-protection-key';
export const KEY_FILE_NAME = 'secret.key';

export interface SecretProtector {
  protectSecret(text: string): Promise<string>;
  unprotectSecret(blob: string, secret?: string): Promise<string>;
  protection(): Promise<SecretProtection>;
}

/** The secret's name in an error when the caller gives none. */
const UNNAMED_SECRET = '加密保存的信息';

/** Where a key is kept. */
export interface KeyStore {
  readonly kind: 'kr' | 'kf';
  /** The stored key, or null when none is stored yet. Throws when the store does not answer. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' } }) => KeyringEntry;
}

function loadKeyring(): KeyringModule {
  return createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
}

/**
 * The system keyring through @napi-rs/keyring, or null when the package is missing or no keyring that
 * keeps its keys across restarts answers. On Linux the entry is pinned to a Secret Service: without
 * one the library would fall back to the kernel's key store, which loses the key at the next reboot.
 */
export function keyringStore(
  options: { platform?: NodeJS.Platform; load?: () => KeyringModule } = {},
): KeyStore | null {
  const platform = options.platform ?? process.platform;
  let entry: KeyringEntry;
  try {
    const mod = (options.load ?? loadKeyring)();
    entry =
      platform === 'linux'
        ? new mod.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } })
        : new mod.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
  return {
    kind: 'kr',
    read() {
      const text = entry.getPassword();
      return text ? Buffer.from(text, 'base64') : null;
    },
    write(key) {
      entry.setPassword(key.toString('base64'));
    },
  };
}

/** A key file readable and writable only by the user (mode 0600; on Windows the profile folder's rights). */
export function keyFileStore(file: string): KeyStore {
  return {
    kind: 'kf',
    read() {
      if (!existsSync(file)) return null;
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      if (key.length !== 32) throw new Error(`密钥文件已损坏: ${file}`);
      if (process.platform !== 'win32') chmodSync(file, 0o600);
      return key;
    },
    write(key) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // 'wx': never overwrite a key that another start wrote meanwhile (its secrets would be lost).
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, key.toString('base64'));
      } finally {
        closeSync(fd);
      }
    },
  };
}

function keyOf(store: KeyStore, create: boolean): Buffer {
  const existing = store.read();
  if (existing) {
    if (existing.length !== 32) throw new Error('密钥长度无效');
    return existing;
  }
  if (!create) throw new Error('找不到解密所需的密钥（它可能已被删除，或数据来自另一台电脑或另一个用户）');
  const key = randomBytes(32);
  try {
    store.write(key);
  } catch (err) {
    // Another start may have created it first; use that one.
    const again = store.read();
    if (again) return again;
    throw err;
  }
  return key;
}

export function createSecretProtector(
  userDataDir: string,
  stores: { keyring?: KeyStore | null; keyFile?: KeyStore } = {},
  log: Pick<Console, 'warn'> = console,
): SecretProtector {
  // The keyring's native module is loaded at the first secret that needs it, not at the host's start.
  let keyringAsked = stores.keyring !== undefined;
  let keyringFound = stores.keyring ?? null;
  const systemKeyring = (): KeyStore | null => {
    if (!keyringAsked) {
      keyringAsked = true;
      keyringFound = keyringStore();
    }
    return keyringFound;
  };
  const keyFilePath = join(userDataDir, KEY_FILE_NAME);
  const keyFile = stores.keyFile ?? keyFileStore(keyFilePath);
  let warned = false;

  function storeFor(kind: string): KeyStore {
    if (kind === 'kr') {
      const keyring = systemKeyring();
      if (!keyring) throw new Error('保存它的系统密钥环现在不可用');
      return keyring;
    }
    if (kind === 'kf') return keyFile;
    throw new Error('无法识别的加密数据');
  }

  /** The store and key that seal a new secret: the keyring's when it answers, else the key file's. */
  function sealingKey(): { store: KeyStore; key: Buffer } {
    const keyring = systemKeyring();
    if (keyring) {
      try {
        return { store: keyring, key: keyOf(keyring, true) };
      } catch {
        if (!warned) {
          warned = true;
          log.warn('[Secret] 系统密钥环不可用，改用仅当前用户可读的密钥文件');
        }
      }
    }
    return { store: keyFile, key: keyOf(keyFile, true) };
  }

  return {
    async protection(): Promise<SecretProtection> {
      return sealingKey().store.kind === 'kr' ? { store: 'keyring' } : { store: 'key-file', keyFile: keyFilePath };
    },

    async protectSecret(text: string): Promise<string> {
      if (typeof text !== 'string') throw new TypeError('只能保护文本');
      const { store, key } = sealingKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const tag = cipher.getAuthTag();
      return [PREFIX, store.kind, iv.toString('base64'), tag.toString('base64'), data.toString('base64')].join(':');
    },

    async unprotectSecret(blob: string, secret: string = UNNAMED_SECRET): Promise<string> {
      const fail = (reason: string) => new SecretUnavailableError(secret, reason);
      const parts = typeof blob === 'string' ? blob.split(':') : [];
      if (parts.length !== 5 || parts[0] !== PREFIX) throw fail('无法识别的加密数据');
      let key: Buffer;
      try {
        key = keyOf(storeFor(parts[1]), false);
      } catch (err) {
        throw fail(err instanceof Error ? err.message : String(err));
      }
      const iv = Buffer.from(parts[2], 'base64');
      const tag = Buffer.from(parts[3], 'base64');
      if (iv.length !== 12 || tag.length !== 16) throw fail('加密数据已损坏');
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(Buffer.from(parts[4], 'base64')), decipher.final()]).toString('utf8');
      } catch {
        throw fail('解密失败：数据已损坏或密钥不符');
      }
    },
  };
}
