// Signs what the console installs, with Node's own crypto (Ed25519): release installers for its updater
// and hot-patch archives (zips) for its patch installer. Both are checked under the same key.
//
// A signature covers the file's signed statement, not the bare bytes: its file name, its version and the
// SHA-256 of its bytes (the form `app/platform/signature.ts` checks), so that a signed file cannot be
// republished under another name or listed as another version.
//
//   node scripts/sign-release.mjs keygen <folder>
//       makes a key pair: <folder>/update-signing-key.pem (the private key, 0600: keep it off the
//       update server) and <folder>/update-public-key.txt (the line for UPDATE_PUBLIC_KEY).
//   node scripts/sign-release.mjs sign <update-signing-key.pem> [--version <version>] <installer or patch zip>...
//       writes <file>.sig beside each file: the base64 of its 64-byte detached signature. The version is
//       the one the file's name carries (Tovrin-Vexalon-1.2.0.AppImage, vexalon-patch-1.1.4.zip) unless
//       --version names it; an installer's must be the `version` of the feed's latest*.yml, a patch's the
//       one in its name. Upload the .sig next to the file: an installer's into the feed folder, a patch's
//       so that its address is the patch's address with ".sig" added to the path.
//   node scripts/sign-release.mjs verify <public key or file> [--version <version>] <installer or patch zip>...
//       checks <file>.sig the way the console does.
//   node scripts/sign-release.mjs statement [--version <version>] <file>
//       prints the signed statement, for signing with another Ed25519 tool.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const PRIVATE_FILE = 'update-signing-key.pem';
const PUBLIC_FILE = 'update-public-key.txt';
const STATEMENT_HEADER = 'Tovrin Vexalon signed file v1';
// The same rule as the patch installer's: a semantic version in the name, the extension left out.
const VERSION_IN_NAME = /(?<![\d.])v?(\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?)(?![\d.])/;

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

/** The version a file's name carries (the extension left out), or null. */
export function versionInName(name) {
  const found = VERSION_IN_NAME.exec(name.replace(/\.(zip|appimage|exe|msi|dmg|deb|rpm)$/i, ''));
  return found ? found[1] : null;
}

/** The bytes signed for `file` (as the console checks them); `version` defaults to the one in its name. */
export function statementFor(file, version) {
  const name = basename(file);
  const v = version ?? versionInName(name);
  if (!v) throw new Error(`${name}: its name carries no version; give it with --version`);
  for (const value of [name, v]) {
    if (/[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(value))
      throw new Error(`${name}: control character in the name or version`);
  }
  const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
  return Buffer.from(`${STATEMENT_HEADER}\nname: ${name}\nversion: ${v}\nsha256: ${sha256}\n`, 'utf8');
}

/** Writes `<file>.sig` (the file an installer or a patch zip); answers its path. */
export function signFile(privateKeyPem, file, version) {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 key');
  const signature = sign(null, statementFor(file, version), key);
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

export function verifyFile(publicKeyText, file, version) {
  const raw = readFileSync(`${file}.sig`);
  const signature = raw.length === 64 ? raw : Buffer.from(raw.toString('latin1').trim(), 'base64');
  return verify(null, statementFor(file, version), readPublicKey(publicKeyText), signature);
}

/** Takes `--version <v>` out of the arguments. */
function versionOption(args) {
  const at = args.indexOf('--version');
  if (at === -1) return { version: undefined, rest: args };
  const version = args[at + 1];
  if (!version) throw new Error('--version needs a value');
  return { version, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

function main(argv) {
  const [command, ...all] = argv;
  const { version, rest: args } = versionOption(all);
  const [first, ...rest] = args;
  if (command === 'keygen' && first) {
    const { privateFile, publicKey } = keygen(first);
    console.log(`private key: ${privateFile} (keep it secret, off the update server)`);
    console.log(`host-config.json: "UPDATE_PUBLIC_KEY": "${publicKey}"`);
    return 0;
  }
  if (command === 'sign' && first && rest.length) {
    const pem = readFileSync(first, 'utf8');
    for (const file of rest) console.log(`signed: ${signFile(pem, file, version)}`);
    return 0;
  }
  if (command === 'verify' && first && rest.length) {
    const keyText = existsSync(first) ? readFileSync(first, 'utf8') : first;
    let bad = 0;
    for (const file of rest) {
      const ok = verifyFile(keyText, file, version);
      if (!ok) bad += 1;
      console.log(`${ok ? 'good' : 'BAD '} signature: ${file}`);
    }
    return bad ? 1 : 0;
  }
  if (command === 'statement' && first && !rest.length) {
    process.stdout.write(statementFor(first, version));
    return 0;
  }
  console.error(
    'usage:\n  node scripts/sign-release.mjs keygen <folder>\n' +
      '  node scripts/sign-release.mjs sign <update-signing-key.pem> [--version <version>] <installer or patch zip>...\n' +
      '  node scripts/sign-release.mjs verify <public key or file> [--version <version>] <installer or patch zip>...\n' +
      '  node scripts/sign-release.mjs statement [--version <version>] <file>',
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
