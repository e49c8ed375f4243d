// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Imports go downward only: host (contract, core, phone host) < ui < playback < features < shell.
// Each entry names what a folder must not import; the patterns read the import as written.
const features = ['library', 'podcasts', 'connections', 'player', 'settings'];
/**
 * Builds the start of a regex that finds a folder by name in an import path: folders('shell')
 * gives `(^|/)(shell)/`. That matches '../shell/boot-service' but not './shell' or 'my-shell/x',
 * since the name must be a whole path segment with a slash after it.
 */
const folders = (...names) => `(^|/)(${names.join('|')})/`;
/**
 * Every regex is tested against the import text, not a resolved file, so an alias that hides the
 * folder name would not match. otherFeature alone is a function, because its pattern depends on
 * the feature asking. For 'library', '../podcasts/url-policy' matches and is refused, while
 * '../podcasts/podcast-store' ends in an exempt suffix, so the negative lookahead stops the match.
 * The three shared player modules are exempt only directly inside the named folder.
 */
const banned = {
  testing: { regex: '(^|/)testing/', message: 'Production code never imports the test doubles.' },
  aboveHost: {
    regex: folders('playback', 'ui', 'shell', ...features),
    message: 'host/ imports nothing else of the app.',
  },
  aboveUi: {
    regex: folders('playback', 'shell', ...features),
    message: 'ui/ imports host/ only.',
  },
  abovePlayback: {
    regex: folders('shell', ...features),
    message: 'playback/ imports host/ and ui/ only.',
  },
  shell: { regex: folders('shell'), message: 'Nothing below the shell imports it.' },
  /**
   * Another feature's modules other than its stores, services and components (and the music
   * player's labels, accent and sleep menu, which the podcast player shares).
   */
  otherFeature: (own) => ({
    regex: `${folders(...features.filter((name) => name !== own))}(?!.*(-store|-service|\\.component)$|player-labels$|player-accent$|sleep-menu$)`,
    message: 'A feature reaches another only through its stores, services and components.',
  }),
  framework: {
    regex: '^@(angular|capacitor)/',
    message: 'The host core is framework-free: the desktop host and the benchmarks reuse it.',
  },
  hostSides: {
    regex: '(^|/)(phone/|host-access$|native-bridge$)',
    message: 'The host core knows neither host: it holds the rules both share.',
  },
  appAboveCore: {
    regex:
      'src/app/(shell|player|settings|playback)/|src/app/.*(\\.component|-store|-service)$|src/app/host/(phone/|host-access$|native-bridge$)|^@angular/',
    message: 'The desktop host imports only the framework-free modules of the app.',
  },
  appTesting: {
    regex: '(^|/)src/testing/',
    message: "The desktop host never imports the app's test doubles.",
  },
};
/**
 * Shared by layer() and the desktop entry, so both agree on which files count as specs.
 */
const specs = ['**/*.spec.ts'];
/** One layer's import rule, with the test doubles allowed in its specs only. */
function layer(files, groups, ignores = []) {
  // Takes the full pattern list at once: when two config entries set the same rule for a file, the
  // later options replace the earlier ones instead of adding to them.
  const rule = (patterns) => ({
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
  });
  return [
    { files, ignores: [...specs, ...ignores], rules: rule([...groups, banned.testing]) },
    {
      files: files
        .filter((glob) => glob.endsWith('/**/*.ts'))
        .map((glob) => glob.replace(/\*\.ts$/, '*.spec.ts')),
      ignores,
      rules: rule(groups),
    },
  ];
}

/**
 * Order matters, because a later entry wins for a file both match: the one turning the non-null
 * assertion rule off for tests must follow the one that sets it to error. The host layer ignores
 * host/core, whose own layer repeats aboveHost beside its stricter bans. The projectService option
 * supplies the type information no-floating-promises needs. An entry holding nothing but ignores
 * excludes those paths from the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'desktop/dist/**',
      'node_modules/**',
      '.angular/**',
      'out-tsc/**',
      'coverage/**',
      'e2e/screenshots/**',
      'e2e/.tmp/**',
      'bench/.tmp/**',
      'test-results/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'qm', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'qm', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  ...layer(['src/app/host/**/*.ts'], [banned.aboveHost], ['src/app/host/core/**']),
  ...layer(['src/app/host/core/**/*.ts'], [banned.aboveHost, banned.framework, banned.hostSides]),
  ...layer(['src/app/ui/**/*.ts'], [banned.aboveUi]),
  ...layer(['src/app/playback/**/*.ts'], [banned.abovePlayback]),
  ...features.flatMap((name) =>
    layer([`src/app/${name}/**/*.ts`], [banned.shell, banned.otherFeature(name)]),
  ),
  ...layer(['src/app/shell/**/*.ts', 'src/main.ts'], []),
  {
    files: ['desktop/**/*.ts'],
    ignores: specs,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [banned.appAboveCore, banned.appTesting] },
      ],
    },
  },
  {
    files: ['**/*.spec.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
