import type { FastifyRequest } from 'fastify';
import { storedDigestOf } from './storage/archives.js';

/**
 * The address a reply hands out: the download path of an archive kept here becomes an absolute
 * address on the server the caller reached; every other address stays as it was given. Shared by the
 * admin lists of versions, patches and archives and by the products' update checks.
 */
export function absoluteAddress(address: string, request: FastifyRequest): string {
  if (!storedDigestOf(address)) return address;
  return `${request.protocol}://${request.host}${address}`;
}
