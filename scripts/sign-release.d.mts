// Types of scripts/sign-release.mjs for the TypeScript tests.
import type { KeyObject } from 'node:crypto';
export function publicKeyLine(key: KeyObject | string): string;
export function keygen(folder: string): { privateFile: string; publicKey: string };
export function versionInName(name: string): string | null;
export function statementFor(file: string, version?: string): Buffer;
export function signFile(privateKeyPem: string | KeyObject, file: string, version?: string): string;
export function verifyFile(publicKeyText: string, file: string, version?: string): boolean;
