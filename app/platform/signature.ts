// The publisher's detached Ed25519 signatures, as the updater checks an installer and the hot-patch
// installer a patch archive: the key as `UPDATE_PUBLIC_KEY` gives it, the `.sig` file beside the signed
// file (the 64 signature bytes, raw or as base64 or hex text, over the file's bytes), and the check.
//
// Guarantees: a key that is not an Ed25519 public key, and a signature file that is not 64 bytes in
// one of those forms, are refused with a clear error; `signatureValid` never throws.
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
