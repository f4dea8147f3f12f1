// The publisher's detached Ed25519 signatures, as the updater checks an installer and the hot-patch
// installer a patch archive: the key as `UPDATE_PUBLIC_KEY` gives it, the `.sig` file beside the signed
// file (the 64 signature bytes, raw or as base64 or hex text), and the check.
//
// A signature covers the file's signed statement (`signedStatement`): its file name, its version and
// the SHA-256 of its bytes, so that a signed file cannot be handed out under another name or as another
// version (an old installer listed as a newer release fails the check). `scripts/sign-release.mjs`
// writes the same statement.
//
// Guarantees: a key that is not an Ed25519 public key, and a signature file that is not 64 bytes in
// one of those forms, are refused with a clear error; a statement is one line per field and refuses
// a name or version with a line break or another control character; `signatureValid` never throws.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';

/** The largest `.sig` file read (a valid one is at most 130 bytes of text). */
export const MAX_SIGNATURE_BYTES = 4096;

/**
 * The publisher's Ed25519 public key as `UPDATE_PUBLIC_KEY` gives it: a PEM block ("BEGIN PUBLIC
 * KEY"), the base64 of its DER form, or the 32 key bytes as base64 or hex. Throws on anything else.
 */
export function parsePublicKey(text: string): KeyObject {
  const value = text.trim();
  let key: KeyObject;
  try {
    if (value.startsWith('-----BEGIN')) {
      key = createPublicKey({ key: value, format: 'pem' });
    } else {
      const bytes = /^[0-9a-fA-F]{64}$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
      key =
        bytes.length === 32
          ? createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' })
          : createPublicKey({ key: bytes, format: 'der', type: 'spki' });
    }
  } catch {
    throw new Error('UPDATE_PUBLIC_KEY 不是可读的公钥');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('UPDATE_PUBLIC_KEY 必须是 Ed25519 公钥');
  return key;
}

/** A `.sig` file's 64 signature bytes: raw, or as base64 or hex text. Throws on anything else. */
export function parseSignature(content: Buffer): Buffer {
  if (content.length === 64) return content;
  const text = content.toString('latin1').trim();
  const bytes = /^[0-9a-fA-F]{128}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/]{86}==$/.test(text)
      ? Buffer.from(text, 'base64')
      : null;
  if (bytes?.length !== 64) throw new Error('签名文件格式无效：应为 64 字节的 Ed25519 签名');
  return bytes;
}

/** What a signed file is: its name as published, its version, and the SHA-256 of its bytes (hex). */
export interface SignedFile {
  name: string;
  version: string;
  sha256: string;
}

/** The first line of a signed statement: what it is, and the form of what follows. */
export const STATEMENT_HEADER = 'Tovrin Vexalon signed file v1';

/**
 * The bytes a publisher signs for one file (UTF-8):
 *   Tovrin Vexalon signed file v1
 *   name: <file name>
 *   version: <version>
 *   sha256: <64 lower-case hex digits>
 * each line ended by a line feed. Throws on a name or version that is empty or holds a control character.
 */
export function signedStatement(file: SignedFile): Buffer {
  for (const [field, value] of [
    ['name', file.name],
    ['version', file.version],
  ] as const) {
    if (value === '' || /[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(value)) {
      throw new Error(`签名内容无效：${field} 为空或含有控制字符`);
    }
  }
  if (!/^[0-9a-fA-F]{64}$/.test(file.sha256)) throw new Error('签名内容无效：sha256 应为 64 位十六进制');
  const lines = [
    STATEMENT_HEADER,
    `name: ${file.name}`,
    `version: ${file.version}`,
    `sha256: ${file.sha256.toLowerCase()}`,
  ];
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

/** Whether `signature` is the publisher's signature over the file's statement; never throws. */
export function fileSignatureValid(file: SignedFile, signature: Buffer, key: KeyObject): boolean {
  let statement: Buffer;
  try {
    statement = signedStatement(file);
  } catch {
    return false;
  }
  return signatureValid(statement, signature, key);
}

/** Whether `signature` (64 bytes) is the publisher's Ed25519 signature over `data`. */
export function signatureValid(data: Buffer, signature: Buffer, key: KeyObject): boolean {
  try {
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}

/** The address of a file's detached signature: the file's address with ".sig" added to its path. */
export function signatureUrl(fileUrl: URL): URL {
  const url = new URL(fileUrl.href);
  url.pathname = `${url.pathname}.sig`;
  return url;
}
