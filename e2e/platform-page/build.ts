// Builds the platform test page once per test worker into a temporary folder.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

let _built: Promise<string> | null = null;

/**
 * The promise is stored before the build ends, so callers that come meanwhile share one build and
 * one folder.
 */
export function buildPlatformPage(): Promise<string> {
  _built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumiqa-platform-page-'));
    // Exit handlers cannot wait for asynchronous work, hence the synchronous removal. The folder
    // has to outlive the tests that serve it.
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: fileURLToPath(new URL('.', import.meta.url)),
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    return outDir;
  })();
  return _built;
}
