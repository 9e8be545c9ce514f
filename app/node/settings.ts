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
  return parsePort('PORT', 8847);
}

/** The SSH port of managed servers. */
export function sshPort(): number {
  return parsePort('QUORVEX_SSH_PORT', 22);
}

const SPARE_IDLE_SECONDS = 60;

/**
 * How long a further connection, opened for sessions past the server's limit on one
 * connection, stays open with no session on it; a value that is no number of seconds (0 or
 * more) gives the default.
 */
export function spareIdleMs(): number {
  const value = process.env.QUORVEX_SPARE_IDLE_SECONDS;
  const seconds = value === undefined || value.trim() === '' ? NaN : Number(value);
  return (Number.isFinite(seconds) && seconds >= 0 ? seconds : SPARE_IDLE_SECONDS) * 1000;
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

/**
 * The origins whose pages may use the headless service's channel, comma separated. Each entry
 * is taken as the origin of the address it gives (`http://127.0.0.1:8848/` counts as
 * `http://127.0.0.1:8848`); one that is no http(s) address would silently admit nobody, and is
 * refused at start instead.
 */
export function interfaceOrigins(): string[] {
  const value = process.env.QUORVEX_UI_ORIGIN;
  if (!value || value.trim() === '') return DEFAULT_INTERFACE_ORIGINS;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => new URL(httpAddress('QUORVEX_UI_ORIGIN', entry)).origin);
}

/** The run mode: "development", "production" or unset. */
export function runMode(): string | undefined {
  return process.env.NODE_ENV || undefined;
}

function parsePort(setting: string, fallback: number): number {
  const value = process.env[setting];
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The setting ${setting} is not a port number (0 to 65535): ${value}`);
  }
  return port;
}

// ---------------------------------------------------------------------------
// Desktop shell
// ---------------------------------------------------------------------------

/** The port of the shell's own loopback server for the built interface. */
export function interfacePort(): number {
  return parsePort('QUORVEX_INTERFACE_PORT', 8848);
}

/** The development interface address: the first of the two settings that is set wins. */
export function devInterfaceUrl(): string {
  const setting = process.env.QUORVEX_DEV_SERVER_URL ? 'QUORVEX_DEV_SERVER_URL' : 'VITE_DEV_SERVER_URL';
  return httpAddress(setting, process.env[setting] || 'http://localhost:5173');
}

/** "true" makes a run from the sources load the built interface, as an installed build does. */
export function useDist(): boolean {
  return process.env.USE_DIST === 'true';
}

/** The Chromium-family browser the windows run in, when it is not found by itself. */
export function browserPath(): string | undefined {
  return process.env.QUORVEX_BROWSER || undefined;
}

/** A program given each address meant for the system browser, instead of the platform's opener. */
export function urlOpener(): string | undefined {
  return process.env.QUORVEX_URL_OPENER || undefined;
}

/** The program a server file is opened in for editing here, instead of the system's default for its type. */
export function editorProgram(): string | undefined {
  return process.env.QUORVEX_EDITOR || undefined;
}

/** Runs the same shell with a headless browser (tests, CI). */
export function headless(): boolean {
  return isOn(process.env.QUORVEX_HEADLESS);
}

/**
 * Headless test runs only: each window's DevTools endpoint is written to the data folder so
 * that a test can drive the real windows. Never honoured with visible windows, since the
 * endpoint gives full control of the browser and with it of the bridge.
 */
export function testEndpoints(): boolean {
  return headless() && isOn(process.env.QUORVEX_TEST_ENDPOINTS);
}

/** For tests: a pause before the service starts, to observe the waiting state (splash up, main window hidden). */
export function testStartDelayMs(): number {
  const delay = Number(process.env.QUORVEX_TEST_START_DELAY_MS ?? 0);
  return Number.isFinite(delay) && delay > 0 ? delay : 0;
}

// ---------------------------------------------------------------------------
// Local SSH setup: the addresses the installation guides point to
// ---------------------------------------------------------------------------

export function gitForWindowsUrl(): string {
  return process.env.QUORVEX_GIT_FOR_WINDOWS_URL || 'https://git-scm.com/download/win';
}

export function puttyUrl(): string {
  return process.env.QUORVEX_PUTTY_URL || 'https://www.putty.org/';
}

export function homebrewUrl(): string {
  return process.env.QUORVEX_HOMEBREW_URL || 'https://brew.sh/';
}

export function homebrewInstallerUrl(): string {
  return (
    process.env.QUORVEX_HOMEBREW_INSTALLER_URL || 'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh'
  );
}

// ---------------------------------------------------------------------------
// AI providers: the OpenAI-compatible base addresses, without a trailing slash
// ---------------------------------------------------------------------------

export function openaiBaseUrl(): string {
  return baseAddress('QUORVEX_OPENAI_BASE_URL', 'https://api.openai.com/v1');
}

export function geminiBaseUrl(): string {
  return baseAddress('QUORVEX_GEMINI_BASE_URL', 'https://generativelanguage.googleapis.com/v1beta/openai');
}

/** Gemini's address for `gemini`, OpenAI's for every other provider identifier. */
export function providerBaseUrl(provider: string): string {
  return provider === 'gemini' ? geminiBaseUrl() : openaiBaseUrl();
}

/** A base address setting, checked when read: a mistyped one says so instead of "Invalid URL". */
function baseAddress(setting: string, fallback: string): string {
  return httpAddress(setting, (process.env[setting] || fallback).replace(/\/+$/, ''));
}

function httpAddress(setting: string, address: string): string {
  let protocol = '';
  try {
    protocol = new URL(address).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(`The setting ${setting} is not an http(s) address: ${address}`);
  }
  return address;
}

// ---------------------------------------------------------------------------
// Application deployment: the outside addresses its form and steps use
// ---------------------------------------------------------------------------

/** The Node.js project's release index, a JSON list of releases. */
export function nodeReleaseIndexUrl(): string {
  return process.env.QUORVEX_NODE_RELEASE_INDEX_URL || 'https://nodejs.org/dist/index.json';
}

/** The host name repository addresses must name. */
export function githubHost(): string {
  return process.env.QUORVEX_GITHUB_HOST || 'github.com';
}

/** nvm's published installer script (release v0.39.5), which the server downloads and runs. */
export function nvmInstallerUrl(): string {
  return process.env.QUORVEX_NVM_INSTALLER_URL || 'https://raw.githubusercontent.com/nvm-sh/nvm/v0.39.5/install.sh';
}

function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** rclone's published installer script, which the Backup tab pipes into a root shell on a server. */
export function rcloneInstallerUrl(): string {
  return process.env.QUORVEX_RCLONE_INSTALLER_URL || 'https://rclone.org/install.sh';
}
