#!/usr/bin/env node
// `npm run service`: the operations service alone, headless (app/services/main.ts, built
// into dist/node first when that build is missing or older than its sources), stopped with
// the script.
import path from 'node:path';
import dotenv from 'dotenv';
import { runAttached } from './attachedChild.mjs';
import { ensureServiceBuilt, exitWithMessage, SERVICE_ENTRY } from './serviceBuild.mjs';

// The same .env the service reads, with the same rule: the environment wins. The launcher
// reads the allocator setting from it.
dotenv.config({ path: path.join(process.cwd(), '.env'), quiet: true });
await ensureServiceBuilt().catch(exitWithMessage);
runAttached([SERVICE_ENTRY], {
  cwd: process.cwd(),
  env: process.env,
});
