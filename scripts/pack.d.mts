// Types of scripts/pack.mjs for the TypeScript tests.
export function requiredOnDemand(code: string): Set<string>;
export function packApplication(opts: {
  root: string;
  dist?: string;
  out?: string;
}): Promise<{ out: string; archive: string; packages: string[] }>;
