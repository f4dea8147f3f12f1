// The signed-request rule of the reporting API, as the page computes it: `X-Signature` is the lower-case
// hex HMAC-SHA-256 of the exact body text's UTF-8 bytes (the empty text for a GET) under the AppSecret's
// UTF-8 bytes, the same digest the admin server checks. The browser's own WebCrypto computes it; nothing
// here touches the page or the network.

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The lower-case hex HMAC-SHA-256 of `text` under `secret`. Fails (the promise is rejected) where the
 * browser offers no WebCrypto, and for an empty secret, which WebCrypto cannot take as a key.
 */
export async function hmacSha256Hex(secret: string, text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('当前环境不支持 WebCrypto，无法计算签名');
  if (!secret) throw new Error('AppSecret 为空，无法签名');
  const key = await subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await subtle.sign('HMAC', key, encoder.encode(text)));
}
