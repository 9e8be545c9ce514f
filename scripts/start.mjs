#!/usr/bin/env node
// `npm start`: runs the application with the built interface, building it first when it is
// missing or older than its sources. Set USE_DIST=false (or anything but "true") in the
// environment to load the development interface address instead; start the dev server
// with `npm run dev:renderer` for that.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { runAttached } from './attachedChild.mjs';
import { ensureInterfaceBuilt } from './interfaceBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The TypeScript loader of this checkout, found from here: the working directory, where the
// .env file is read, may be any folder.
const TYPESCRIPT_LOADER = import.meta.resolve('tsx');
// The same .env the shell reads, with the same rule: the environment wins.
dotenv.config({ path: path.join(process.cwd(), '.env'), quiet: true });
const env = { ...process.env, USE_DIST: process.env.USE_DIST ?? 'true' };

if (env.USE_DIST === 'true') await ensureInterfaceBuilt();

runAttached(['--import', TYPESCRIPT_LOADER, path.join(root, 'app', 'main', 'main.ts')], { cwd: process.cwd(), env });
