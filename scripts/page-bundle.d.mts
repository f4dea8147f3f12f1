// Types of scripts/page-bundle.mjs for the TypeScript test helpers.
export function pageBuildOptions(opts: {
  root: string;
  outfile: string;
  consoleConfig: object;
  version: string;
}): import('esbuild').BuildOptions;
export function chartsBuildOptions(opts: { root: string; outfile: string }): import('esbuild').BuildOptions;
export function copyPageStatic(root: string, appOut: string): void;
