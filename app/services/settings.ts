// Settings read from the environment, in one place so that each has one name and one default.
import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = 'quorvex';

/** The per-user application data folder: logs, known hosts, secrets, the browser profile. */
export function dataDir(): string {
  const override = process.env.QUORVEX_DATA_DIR;
  if (override) return path.resolve(override);
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_FOLDER);
    default:
      return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_FOLDER);
  }
}

export function logDir(): string {
  return path.join(dataDir(), 'logs');
}

/** The service channel's listening port. */
export function servicePort(): number {
  return parsePort(process.env.PORT, 8847);
}

/** The SSH port of managed servers. */
export function sshPort(): number {
  return parsePort(process.env.QUORVEX_SSH_PORT, 22);
}

/**
 * The secret of a headless service (`npm run service`), so that scripts can connect; when
 * unset the service makes one and writes it to a file only its owner can read.
 */
export function serviceToken(): string | undefined {
  return process.env.QUORVEX_TOKEN || undefined;
}

/** The interface's origins: the built interface served by the desktop shell, and the dev server. */
const DEFAULT_INTERFACE_ORIGINS = ['http://127.0.0.1:8848', 'http://localhost:5173'];

/** The origins whose pages may use the headless service's channel, comma separated. */
export function interfaceOrigins(): string[] {
  const value = process.env.QUORVEX_UI_ORIGIN;
  if (!value || value.trim() === '') return DEFAULT_INTERFACE_ORIGINS;
  return value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/** The run mode: "development", "production" or unset. */
export function runMode(): string | undefined {
  return process.env.NODE_ENV || undefined;
}

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${value}`);
  }
  return port;
}
