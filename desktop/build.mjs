#!/usr/bin/env node
// Bundles the desktop host (desktop/main.ts and what it imports) into desktop/dist/main.js, and
// the page client (desktop/client/page-entry.ts) into desktop/dist/client/quillmere-host.js.
import { build } from 'esbuild';

await Promise.all([
  build({
    entryPoints: ['desktop/main.ts'],
    outfile: 'desktop/dist/main.js',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: ['desktop/client/page-entry.ts'],
    outfile: 'desktop/dist/client/quillmere-host.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
  }),
]);
