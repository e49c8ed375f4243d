/** Builds the app once before the browser tests when no fresh build exists. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_APP_DIR } from './static-server';

export default function setup(): void {
  if (
    process.env['QUILLMERE_SKIP_BUILD'] === '1' &&
    existsSync(join(BUILT_APP_DIR, 'index.html'))
  ) {
    return;
  }
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (existsSync('desktop/build.mjs')) {
    execFileSync(process.execPath, ['desktop/build.mjs'], { stdio: 'inherit' });
  }
}
