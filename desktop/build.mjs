#!/usr/bin/env node
// Bundles the desktop host (desktop/main.ts and what it imports) into desktop/dist/main.js.
import { build } from 'esbuild';

await build({
  entryPoints: ['desktop/main.ts'],
  outfile: 'desktop/dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
