// Finds the operator's installed Chromium-family browser: the setting first, then the usual
// program names on PATH, then the usual install locations of each platform.
import fs from 'node:fs';
import path from 'node:path';

const PROGRAM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((root): root is string =>
      Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The candidates in the order they are tried; pure apart from the environment given. */
export function browserCandidates(
  configured: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((folder) => PROGRAM_NAMES.map((name) => path.join(folder, platform === 'win32' ? `${name}.exe` : name)));
  return [...(configured ? [configured] : []), ...onPath, ...installLocations(platform, env)];
}

/** What to install, by platform: the text of the start-up error when no browser is found. */
export function missingBrowserText(platform: NodeJS.Platform = process.platform): string {
  const install =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Install Google Chrome, Chromium or Microsoft Edge into /Applications'
        : 'Install one (Debian and Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium)';
  return `No Chromium, Google Chrome or Microsoft Edge was found. ${install}, or set QUORVEX_BROWSER to the browser's program file.`;
}

/** The browser to run, or a failure that says how to name one. */
export function findBrowser(configured: string | undefined, platform: NodeJS.Platform = process.platform): string {
  if (configured && !isExecutable(configured)) {
    throw new Error(`The browser set in QUORVEX_BROWSER cannot be run: ${configured}`);
  }
  const found = browserCandidates(configured, platform).find(isExecutable);
  if (!found) throw new Error(missingBrowserText(platform));
  return found;
}
