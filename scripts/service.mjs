#!/usr/bin/env node
// `npm run service`: the operations service alone, headless (app/services/main.ts), stopped
// with the script.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { runAttached } from './attachedChild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The TypeScript loader of this checkout, found from here: the working directory, where the
// .env file is read, may be any folder.
const TYPESCRIPT_LOADER = import.meta.resolve('tsx');
// The same .env the service reads, with the same rule: the environment wins. The launcher
// reads the allocator setting from it.
dotenv.config({ path: path.join(process.cwd(), '.env'), quiet: true });
runAttached(['--import', TYPESCRIPT_LOADER, path.join(root, 'app', 'services', 'main.ts')], {
  cwd: process.cwd(),
  env: process.env,
});
