// Builds the desktop shell and the operations service into dist/node, as plain JavaScript,
// when that build is missing or older than its sources. `npm start`, `npm run service`, the
// test harness and the benchmark run the build: run from the TypeScript sources through tsx's
// loader, the service took some 45 MiB more at start (the loader runs on a thread of its own
// with a second JavaScript heap, and compiles every module as it is loaded) and half a second
// longer to listen.
//
// The output is two folders below the root, as the sources are (app/main, app/services/...),
// so that the few paths the code takes from its own place (the shell's pages, the built
// interface) are the same from both. Packages stay in node_modules, loaded as they are. Code
// that only some requests need is split into files of its own, loaded on first use.
import fs from 'node:fs';
import path from 'node:path';
import { freshBuild, root } from './freshBuild.mjs';

export const SERVICE_BUILD_FOLDER = path.join(root, 'dist', 'node');
/** The desktop shell with the service inside it (`npm start`). */
export const DESKTOP_ENTRY = path.join(SERVICE_BUILD_FOLDER, 'desktop.js');
/** The service alone (`npm run service`). */
export const SERVICE_ENTRY = path.join(SERVICE_BUILD_FOLDER, 'service.js');

const serviceBuild = freshBuild({
  name: 'node',
  output: 'dist/node/service.js',
  sources: ['app/main', 'app/services', 'app/node', 'app/shared', 'package-lock.json', 'scripts/serviceBuild.mjs'],
});

/**
 * A process started from an earlier build loads its files on first use, maybe after this
 * build: those (their names carry a hash of what they hold) are left for a day.
 */
const OLD_FILES_KEPT_MS = 24 * 60 * 60 * 1000;

function removeOldFiles(written) {
  for (const name of fs.readdirSync(SERVICE_BUILD_FOLDER)) {
    const file = path.join(SERVICE_BUILD_FOLDER, name);
    if (written.has(file) || Date.now() - fs.statSync(file).mtimeMs < OLD_FILES_KEPT_MS) continue;
    fs.rmSync(file, { force: true });
  }
}

export const serviceBuildIsFresh = serviceBuild.isFresh;

export function ensureServiceBuilt() {
  return serviceBuild.ensure(async () => {
    const esbuild = await import('esbuild');
    try {
      const { metafile } = await esbuild.build({
        absWorkingDir: root,
        entryPoints: {
          desktop: 'app/main/main.ts',
          service: 'app/services/main.ts',
          // beside the code that starts it, which looks for it there
          noticeEncodingWorker: 'app/services/shells/noticeEncodingWorker.ts',
        },
        outdir: SERVICE_BUILD_FOLDER,
        // every file in the one folder: a module's own place is the folder's
        chunkNames: '[name]-[hash]',
        bundle: true,
        splitting: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        packages: 'external',
        sourcemap: 'linked',
        logLevel: 'error',
        metafile: true,
      });
      removeOldFiles(new Set(Object.keys(metafile.outputs).map((file) => path.resolve(root, file))));
    } catch {
      // esbuild has printed what failed
      throw new Error('The service build failed');
    } finally {
      await esbuild.stop();
    }
  });
}

/** For the launchers: a build that failed ends the script with its message, not a stack trace. */
export function exitWithMessage(failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
}
