// Loads `.env` from the working directory before anything reads a setting. A value already
// in the process environment always wins over the file.
import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';

export function loadEnvironment(folder: string = process.cwd()): string[] {
  const file = path.join(folder, '.env');
  if (!fs.existsSync(file)) return [];
  const parsed = dotenv.parse(fs.readFileSync(file));
  const applied: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (process.env[name] !== undefined) continue;
    process.env[name] = value;
    applied.push(name);
  }
  return applied;
}
