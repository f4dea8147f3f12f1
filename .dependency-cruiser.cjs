// The page's folder rules, checked by `npm run lint` (dependency-cruiser). A feature folder reaches the rest of
// the page only through the kit, the data layer and the shell's small API; the kit is self-contained; the data
// layer draws nothing. Tests (`*.test.ts`) may reach across folders to set up what they check.
const FEATURES = 'account|members|products|release|quality|analytics|integration|business|settings|ai';
/**
 * Anchored with `^`, so it can stand only at the start of a pattern. It must also hold no
 * capturing group: the `from` path of the feature rule appends `(${FEATURES})`, and `$1` in that
 * rule's `pathNot` stands for the folder this first group matched. `$1` is not template syntax, so
 * it reaches dependency-cruiser as written. For an import from `app/pages/members/`, `$1` becomes
 * `members`; a target in the same folder is then allowed, while one in `app/pages/release/`
 * matches no exception and is an error.
 */
const PAGES = '^app/pages/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'feature-imports-only-kit-data-shell-api',
      comment:
        'A feature imports kit/, data/, shell/api.ts, the types of shell/feature.ts, its own folder, the bridge ' +
        'contract, common/ and packages; never another feature nor the rest of the shell.',
      severity: 'error',
      from: { path: `${PAGES}(${FEATURES})/`, pathNot: '\\.test\\.ts$' },
      to: {
        pathNot: [
          `${PAGES}$1/`,
          `${PAGES}kit/`,
          `${PAGES}data/`,
          `${PAGES}shell/api\\.ts$`,
          `${PAGES}shell/feature\\.ts$`,
          '^app/bridge/contract\\.ts$',
          '^common/',
          '^node_modules/',
        ],
      },
    },
    {
      name: 'feature-uses-only-types-of-shell-feature',
      comment: 'shell/feature.ts is the shape a feature gives the shell: a feature imports its types only.',
      severity: 'error',
      from: { path: `${PAGES}(${FEATURES})/`, pathNot: '\\.test\\.ts$' },
      to: { path: `${PAGES}shell/feature\\.ts$`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'kit-imports-only-kit',
      comment: 'The kit is generic and page-free: it imports only the kit, common/ and packages.',
      severity: 'error',
      from: { path: `${PAGES}kit/`, pathNot: '\\.test\\.ts$' },
      to: { pathNot: [`${PAGES}kit/`, '^common/', '^node_modules/'] },
    },
    {
      name: 'data-draws-nothing',
      comment: 'The data layer imports the kit, the data layer, the bridge contract, common/ and packages.',
      severity: 'error',
      from: { path: `${PAGES}data/`, pathNot: '\\.test\\.ts$' },
      to: { pathNot: [`${PAGES}kit/`, `${PAGES}data/`, '^app/bridge/contract\\.ts$', '^common/', '^node_modules/'] },
    },
    {
      name: 'only-the-entry-installs-inspection',
      comment:
        'The inspection handle of shell/inspect.ts is for tests that drive the page in a browser: only the ' +
        "shell's entry (shell/index.ts) imports it, and no page module reads it.",
      severity: 'error',
      from: { pathNot: [`${PAGES}shell/index\\.ts$`, '\\.test\\.ts$', '^test/'] },
      to: { path: `${PAGES}shell/inspect\\.ts$`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-cycle',
      comment:
        'No module reaches itself through the imports that load code. Type-only imports (`import type`, the ' +
        "`typeof import('…')`) are erased by the build and order no loading, so they are left out.",
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'type-import'] } },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves to a file or an installed package.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|coverage|\\.tmp|test/fixtures)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.d.mts', '.json'],
    },
  },
};
