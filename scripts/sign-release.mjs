// Signs what the console installs, with Node's own crypto (Ed25519): release installers for its updater
// and hot-patch archives (zips) for its patch installer. Both are checked under the same key.
//
//   node scripts/sign-release.mjs keygen <folder>
//       makes a key pair: <folder>/update-signing-key.pem (the private key, 0600: keep it off the
//       update server) and <folder>/update-public-key.txt (the line for UPDATE_PUBLIC_KEY).
//   node scripts/sign-release.mjs sign <update-signing-key.pem> <installer or patch zip>...
//       writes <file>.sig beside each file: the base64 of its 64-byte detached signature. Upload it
//       next to the file: an installer's into the feed folder, a patch's so that its address is the
//       patch's address with ".sig" added to the path.
//   node scripts/sign-release.mjs verify <public key or file> <installer or patch zip>...
//       checks <file>.sig the way the console does.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const PRIVATE_FILE = 'update-signing-key.pem';
const PUBLIC_FILE = 'update-public-key.txt';

/** The public key as UPDATE_PUBLIC_KEY takes it: the base64 of its DER (SPKI) form, one line. */
export function publicKeyLine(key) {
  const publicKey = typeof key === 'object' && key.type === 'public' ? key : createPublicKey(key);
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function keygen(folder) {
  const dir = resolve(folder);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const privateFile = join(dir, PRIVATE_FILE);
  if (existsSync(privateFile)) throw new Error(`${privateFile} exists already; it is not replaced`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(privateFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  const line = publicKeyLine(publicKey);
  writeFileSync(join(dir, PUBLIC_FILE), `${line}\n`);
  return { privateFile, publicKey: line };
}

/** Writes `<file>.sig` (the file an installer or a patch zip); answers its path. */
export function signFile(privateKeyPem, file) {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 key');
  const signature = sign(null, readFileSync(file), key);
  const target = `${file}.sig`;
  writeFileSync(target, `${signature.toString('base64')}\n`);
  return target;
}

function readPublicKey(text) {
  const value = text.trim();
  if (value.startsWith('-----BEGIN')) return createPublicKey(value);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length === 32) {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
  }
  return createPublicKey({ key: bytes, format: 'der', type: 'spki' });
}

export function verifyFile(publicKeyText, file) {
  const raw = readFileSync(`${file}.sig`);
  const signature = raw.length === 64 ? raw : Buffer.from(raw.toString('latin1').trim(), 'base64');
  return verify(null, readFileSync(file), readPublicKey(publicKeyText), signature);
}

function main(argv) {
  const [command, first, ...rest] = argv;
  if (command === 'keygen' && first) {
    const { privateFile, publicKey } = keygen(first);
    console.log(`private key: ${privateFile} (keep it secret, off the update server)`);
    console.log(`host-config.json: "UPDATE_PUBLIC_KEY": "${publicKey}"`);
    return 0;
  }
  if (command === 'sign' && first && rest.length) {
    const pem = readFileSync(first, 'utf8');
    for (const file of rest) console.log(`signed: ${signFile(pem, file)}`);
    return 0;
  }
  if (command === 'verify' && first && rest.length) {
    const keyText = existsSync(first) ? readFileSync(first, 'utf8') : first;
    let bad = 0;
    for (const file of rest) {
      const ok = verifyFile(keyText, file);
      if (!ok) bad += 1;
      console.log(`${ok ? 'good' : 'BAD '} signature: ${file}`);
    }
    return bad ? 1 : 0;
  }
  console.error(
    'usage:\n  node scripts/sign-release.mjs keygen <folder>\n' +
      '  node scripts/sign-release.mjs sign <update-signing-key.pem> <installer or patch zip>...\n' +
      '  node scripts/sign-release.mjs verify <public key or file> <installer or patch zip>...',
  );
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  }
}
