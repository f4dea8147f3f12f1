// Reading the system's trusted authorities from bundle files in a temporary folder (never this machine's).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeSelfSignedCertificate } from '../../../test/helpers/self-signed.js';
import { pemCertificates, readSystemCertificates, SYSTEM_CA_BUNDLES } from './system-ca.js';

let dir: string;
/**
 * Trimmed because an extracted block ends at its END marker with no newline after it, and the
 * tests compare whole strings.
 */
const a = makeSelfSignedCertificate().cert.trim();
const b = makeSelfSignedCertificate().cert.trim();
const c = makeSelfSignedCertificate().cert.trim();
/**
 * Call it only from hooks and tests: `dir` is unset until `beforeAll` has run.
 */
const file = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexalon-system-ca-'));
  writeFileSync(file('ab.crt'), `# bundle\n${a}\n\n${b}\n`);
  writeFileSync(file('c.crt'), `${c}\n`);
  writeFileSync(file('empty.crt'), '');
  // A block cut off in the middle is not a certificate.
  writeFileSync(file('cut.crt'), `${c.slice(0, 80)}\n`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("Debian's bundle is the first place tried", () => {
  expect(SYSTEM_CA_BUNDLES[0]).toBe('/etc/ssl/certs/ca-certificates.crt');
});

test('a PEM text yields its complete certificate blocks only', () => {
  expect(pemCertificates(`x\n${a}\ny\n${b}`)).toEqual([a, b]);
  // The first 80 characters hold the BEGIN line but no END marker, so nothing matches and the null
  // becomes an empty list.
  expect(pemCertificates(c.slice(0, 80))).toEqual([]);
});

// Expected certificates are in reading order. With `SSL_CERT_FILE` set to c.crt, that file is
// tried before ab.crt and ends the search, so a and b stay out.
test.each<[string, string[], Record<string, string>, string[]]>([
  ['the first readable bundle counts', ['missing.crt', 'ab.crt', 'c.crt'], {}, [a, b]],
  ['an empty or cut-off bundle is passed over', ['empty.crt', 'cut.crt', 'c.crt'], {}, [c]],
  ['SSL_CERT_FILE names the bundle', ['ab.crt'], { SSL_CERT_FILE: 'c.crt' }, [c]],
  ['NODE_EXTRA_CA_CERTS adds to the bundle', ['c.crt'], { NODE_EXTRA_CA_CERTS: 'ab.crt' }, [c, a, b]],
  ['no bundle at all: none', ['missing.crt'], { NODE_EXTRA_CA_CERTS: 'missing.crt' }, []],
])('%s', async (_what, bundles, env, expected) => {
  // Names become paths here, since the table is built before the folder exists. Passing even an
  // empty environment keeps `process.env` out of the result.
  const inDir = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, file(v)]));
  expect(await readSystemCertificates({ bundles: bundles.map(file), env: inDir })).toEqual(expected);
});
