// The lint configuration holds the layers and the promise rule: each probe is linted as if it
// were the text of a module of the folder (a file the type-aware rules know), and must be
// refused by the named rule, or pass when none is named.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const IMPORTS = '@typescript-eslint/no-restricted-imports';
const FLOATING = '@typescript-eslint/no-floating-promises';

/**
 * Both the config file and the relative probe paths are resolved from the working directory, so
 * the tests have to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints the text in memory: filePath only selects the config entries and the type information, and
 * the file on disk is left as it is. Returns one rule id per report, so a rule that fires twice
 * appears twice.
 */
async function ruleIds(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result.messages.filter((message) => message.fatal);
  // A parse or project error means the rules did not run on the probe, so it is raised with its
  // text instead of passing as a list of rule ids.
  if (fatal.length > 0) throw new Error(fatal.map((message) => message.message).join('\n'));
  return result.messages.map((message) => message.ruleId);
}

/**
 * The probe exports the name it imports; an unused import would be reported by no-unused-vars and
 * spoil the cases that expect no report.
 */
const use = (from, name) => `import { ${name} } from '${from}';\nexport const probe = ${name};\n`;

describe('the lint configuration', () => {
  // Each row holds the title, the module the probe poses as, the import path, the imported name,
  // and the rule expected to refuse it, or null when the import is allowed.
  it.each([
    [
      'a feature importing the shell',
      'src/app/library/library-store.ts',
      '../shell/boot-service',
      'BootService',
      IMPORTS,
    ],
    [
      "a feature importing another feature's helper",
      'src/app/library/library-store.ts',
      '../podcasts/url-policy',
      'checkFetchUrl',
      IMPORTS,
    ],
    [
      "a feature importing another feature's store",
      'src/app/library/library-store.ts',
      '../podcasts/podcast-store',
      'PodcastStore',
      null,
    ],
    [
      'the kit importing a playback store',
      'src/app/ui/toast-service.ts',
      '../playback/playback-store',
      'PlaybackStore',
      IMPORTS,
    ],
    [
      'the playback layer importing a feature',
      'src/app/playback/playback-store.ts',
      '../library/library-store',
      'LibraryStore',
      IMPORTS,
    ],
    [
      'the host importing the kit',
      'src/app/host/host-access.ts',
      '../ui/toast-service',
      'ToastService',
      IMPORTS,
    ],
    [
      'the host core importing the framework',
      'src/app/host/core/queue-model.ts',
      '@angular/core',
      'signal',
      IMPORTS,
    ],
    [
      'the host core importing the phone host',
      'src/app/host/core/queue-model.ts',
      '../phone/mobile-host-adapter',
      'MobileHostAdapter',
      IMPORTS,
    ],
    [
      'production code importing a test double',
      'src/app/library/library-store.ts',
      '../../testing/fake-host',
      'FakeHost',
      IMPORTS,
    ],
    [
      'the desktop host importing a component',
      'desktop/host-core.ts',
      '../src/app/settings/settings-view.component',
      'SettingsViewComponent',
      IMPORTS,
    ],
    [
      'the desktop host importing the host core',
      'desktop/host-core.ts',
      '../src/app/host/core/queue-model',
      'emptyQueueState',
      null,
    ],
  ])('%s', async (_case, path, from, name, rule) => {
    const ids = await ruleIds(path, use(from, name));
    // A refused import may draw other reports as well, but an allowed one must draw none at all,
    // which also catches a ban that is too wide.
    if (rule) expect(ids).toContain(rule);
    else expect(ids).toEqual([]);
  });

  it('refuses a promise that is neither awaited nor handed on', async () => {
    const save = 'async function save(): Promise<void> {}\n';
    // The bare call drops the promise and must give exactly one report; the unused result of
    // save() is the only thing wrong with this probe.
    expect(
      await ruleIds(
        'src/app/library/library-store.ts',
        `${save}export function run(): void {\n  save();\n}\n`,
      ),
    ).toEqual([FLOATING]);
    // The same call behind `void` passes, since the rule accepts that operator as a deliberate
    // discard.
    expect(
      await ruleIds(
        'src/app/library/library-store.ts',
        `${save}export function run(): void {\n  void save();\n}\n`,
      ),
    ).toEqual([]);
  });
});
