// The certificates of the authorities the operating system trusts, as PEM texts, read from the system's
// certificate bundle file (the first of the usual places that can be read; `SSL_CERT_FILE` names another)
// and from the file `NODE_EXTRA_CA_CERTS` names, the way Node adds authorities of its own. A system that
// keeps no bundle file (Windows, macOS) answers none of its own.
//
// Guarantee: never throws; a file that cannot be read or holds no certificate adds nothing, and every
// answer is a list of complete "BEGIN CERTIFICATE" blocks.

import { readFile } from 'node:fs/promises';

/** Where Linux and BSD distributions keep the system's bundle, in the order they are tried. */
export const SYSTEM_CA_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch, Gentoo
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/pki/tls/cacert.pem', // OpenELEC
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem', // CentOS, RHEL 7
  '/etc/ssl/cert.pem', // Alpine, FreeBSD
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/** The complete certificate blocks of a PEM text. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

async function certificatesIn(file: string): Promise<string[] | null> {
  try {
    return pemCertificates(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

export interface SystemCaSources {
  /** The bundle files tried in order; the first that can be read counts. */
  bundles?: readonly string[];
  /** The environment (`SSL_CERT_FILE`, `NODE_EXTRA_CA_CERTS`). */
  env?: NodeJS.ProcessEnv;
}

/** The system's trusted authorities (see the top of this file). */
export async function readSystemCertificates(sources: SystemCaSources = {}): Promise<string[]> {
  const env = sources.env ?? process.env;
  const bundles = [...(env.SSL_CERT_FILE ? [env.SSL_CERT_FILE] : []), ...(sources.bundles ?? SYSTEM_CA_BUNDLES)];
  const found: string[] = [];
  for (const file of bundles) {
    const certs = await certificatesIn(file);
    if (certs && certs.length > 0) {
      found.push(...certs);
      break;
    }
  }
  if (env.NODE_EXTRA_CA_CERTS) found.push(...((await certificatesIn(env.NODE_EXTRA_CA_CERTS)) ?? []));
  return found;
}
