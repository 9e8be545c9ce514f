// The application's log, the desktop shell's and the service's alike: one JSON line per
// entry in combined.log (info and above) and error.log (errors only), each rotated at 5 MiB
// with five files kept. Outside production every entry
// of info and above is echoed to the console as well. Debug entries, the only ones that may
// carry command texts and output, reach no file.
import fs from 'node:fs';
import path from 'node:path';
import winston from 'winston';
import { ensureDataDir, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './dataFolder.js';
import { logDir, runMode } from './settings.js';

const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_FILES = 5;

export type LogMeta = Record<string, unknown>;

// An Error in the meta object would serialise as "{}"; it becomes its message, and its stack
// trace joins the entry as `stack`.
const errorMembers = winston.format((entry) => {
  for (const [key, value] of Object.entries(entry)) {
    if (value instanceof Error) {
      entry[key] = value.message;
      entry.stack ??= value.stack;
    }
  }
  return entry;
});

/**
 * The longest text one member of an entry keeps: enough for any message, path or error, and
 * a command's whole output (hundreds of KiB) no longer fills the 5 MiB files in a few entries.
 */
export const MAX_FIELD_CHARS = 8 * 1024;

export function capText(text: string): string {
  if (text.length <= MAX_FIELD_CHARS) return text;
  return `${text.slice(0, MAX_FIELD_CHARS)}… (${text.length - MAX_FIELD_CHARS} more characters left out)`;
}

function capValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return capText(value);
  if (depth >= 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => capValue(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, capValue(member, depth + 1)]));
}

// Runs after the error members became texts, so a huge error message or stack is capped too.
const capMembers = winston.format((entry) => {
  for (const key of Object.keys(entry)) entry[key] = capValue(entry[key], 0);
  return entry;
});

function fileTransports(): winston.transport[] {
  ensureDataDir();
  const folder = logDir();
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = (name: string, level?: string) =>
    new winston.transports.File({
      filename: path.join(folder, name),
      level,
      maxsize: MAX_FILE_BYTES,
      maxFiles: MAX_FILES,
      tailable: true,
      options: { flags: 'a', mode: PRIVATE_FILE_MODE },
    });
  return [file('error.log', 'error'), file('combined.log')];
}

function buildLogger(): winston.Logger {
  const fileFormat = winston.format.combine(
    winston.format.timestamp({ format: 'YYYY-MM-DD HH:mm:ss' }),
    winston.format.errors({ stack: true }),
    errorMembers(),
    capMembers(),
    winston.format.json(),
  );
  const transports: winston.transport[] = [];
  let filesMissing = false;
  try {
    transports.push(...fileTransports());
  } catch {
    // A data folder that cannot be used is reported by whoever needs it (the start says so
    // and ends); until then, and while stopping, entries still reach the console.
    filesMissing = true;
  }
  if (runMode() !== 'production' || filesMissing) {
    transports.push(
      new winston.transports.Console({
        format: winston.format.combine(
          winston.format.colorize(),
          winston.format.printf(({ level, message, ...rest }) => {
            const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
            return `${level}: ${String(message)}${extra}`;
          }),
        ),
      }),
    );
  }
  return winston.createLogger({
    level: 'info',
    format: fileFormat,
    defaultMeta: { service: 'quorvex' },
    transports,
  });
}

let instance: winston.Logger | undefined;
// The levels are fixed when the logger is built; asking winston each time walks its transports,
// and shells ask per keystroke and per chunk of output.
let debugOn = false;

function logger(): winston.Logger {
  if (!instance) {
    instance = buildLogger();
    debugOn = instance.isDebugEnabled();
  }
  return instance;
}

/** Creates the log folder and files now rather than at the first entry. */
export function initLogger(): void {
  logger();
}

export function info(message: string, meta: LogMeta = {}): void {
  logger().info(message, meta);
}

export function warn(message: string, meta: LogMeta = {}): void {
  logger().warn(message, meta);
}

export function error(message: string, meta: LogMeta = {}): void {
  logger().error(message, meta);
}

export function debug(message: string, meta: LogMeta = {}): void {
  // winston formats an entry (timestamp, JSON) before its transports drop it by level; shells
  // log per chunk of output, so a dropped entry must cost nothing
  if (!debugEnabled()) return;
  logger().debug(message, meta);
}

/** Whether debug entries reach any output; lets costly traces be skipped when they would not. */
export function debugEnabled(): boolean {
  logger();
  return debugOn;
}

/** Flushes and closes the log files; for tests and orderly exits. */
export async function closeLogger(): Promise<void> {
  const current = instance;
  if (!current) return;
  instance = undefined;
  await new Promise<void>((resolve) => {
    current.on('finish', () => resolve());
    current.end();
  });
}

export const log = { info, warn, error, debug };
