// Builds the interface into dist/renderer when the build is missing or older than its
// sources. Shared by `npm start` and the test harness.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { freshBuild, root } from './freshBuild.mjs';

export { takeBuildLock } from './freshBuild.mjs';

const interfaceBuild = freshBuild({
  name: 'renderer',
  output: 'dist/renderer/index.html',
  sources: ['app/renderer', 'app/shared', 'package-lock.json'],
});

export const interfaceBuildIsFresh = interfaceBuild.isFresh;

export function ensureInterfaceBuilt({ quiet = false } = {}) {
  return interfaceBuild.ensure(
    () => {
      if (!quiet) console.log('Building the interface...');
      const result = spawnSync(
        process.execPath,
        [
          path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          'app/renderer/vite.config.ts',
          '--logLevel',
          quiet ? 'error' : 'warn',
        ],
        { cwd: root, stdio: 'inherit' },
      );
      if (result.status !== 0) throw new Error(`The interface build failed (exit code ${result.status})`);
    },
    quiet ? undefined : 'Waiting for another build of the interface to finish...',
  );
}
