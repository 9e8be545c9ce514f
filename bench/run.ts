// `npm run bench`: runs every benchmark module in this folder (`*.bench.ts`, each exporting
// `run()`), one after another, so that their measurements do not disturb each other.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Modules are chosen by name on the command line (`npm run bench -- workspace`) or by
// BENCH_ONLY; shell, shells, file, files and connect (the log-in alone) are parts of the service
// benchmark, which reads them too.
const SERVICE_PARTS = ['shell', 'shells', 'file', 'files', 'connect'];
const benchOnly = process.env.BENCH_ONLY;
const only = [
  ...process.argv.slice(2),
  ...(benchOnly ? [SERVICE_PARTS.includes(benchOnly) ? 'service' : benchOnly] : []),
];
const modules = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

for (const name of modules) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`);
  await module.run();
}
