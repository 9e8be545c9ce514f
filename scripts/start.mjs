#!/usr/bin/env node
// `npm start`: runs the application (built into dist/node) with the built interface, building
// each first when it is missing or older than its sources. Set USE_DIST=false (or anything
// but "true") in the environment to load the development interface address instead; start
// the dev server with `npm run dev:renderer` for that.
import path from 'node:path';
import dotenv from 'dotenv';
import { runAttached } from './attachedChild.mjs';
import { ensureInterfaceBuilt } from './interfaceBuild.mjs';
import { DESKTOP_ENTRY, ensureServiceBuilt, exitWithMessage } from './serviceBuild.mjs';

// The same .env the shell reads, with the same rule: the environment wins.
dotenv.config({ path: path.join(process.cwd(), '.env'), quiet: true });
const env = { ...process.env, USE_DIST: process.env.USE_DIST ?? 'true' };

if (env.USE_DIST === 'true') await ensureInterfaceBuilt();

await ensureServiceBuilt().catch(exitWithMessage);
runAttached([DESKTOP_ENTRY], { cwd: process.cwd(), env });
