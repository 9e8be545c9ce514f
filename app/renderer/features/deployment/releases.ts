// The Node.js release list of the application form: entries made from the release index, the
// server's nvm report read for installed and current versions, and the entries marked with it.

export interface ReleaseEntry {
  version: string;
  lts: string;
  date: string;
  npm: string;
  security: boolean;
  versionNum: number;
  isInstalled: boolean;
  current: boolean;
  index: number;
}

/** Only plain release versions are offered: the chosen one is written into shell commands. */
const RELEASE_VERSION = /^v\d+\.\d+\.\d+$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "v20.11.1" gives 20.11: major and minor read as one decimal number. */
export function versionNumber(version: string): number {
  const [major = '0', minor = '0'] = version.replace(/^v/, '').split('.');
  return Number(`${major}.${minor}`);
}

/** The long-term-support releases of the index, newest date first, then by version number. */
export function releaseEntries(index: unknown): ReleaseEntry[] {
  if (!Array.isArray(index)) return [];
  const releases = index.filter(
    (release): release is Record<string, unknown> =>
      typeof release === 'object' &&
      release !== null &&
      Boolean((release as Record<string, unknown>).lts) &&
      RELEASE_VERSION.test(text((release as Record<string, unknown>).version)),
  );
  releases.sort((a, b) => (text(a.date) < text(b.date) ? 1 : text(a.date) > text(b.date) ? -1 : 0));
  const entries = releases.map((release) => {
    const version = text(release.version);
    return {
      version,
      lts: typeof release.lts === 'string' ? release.lts : 'LTS',
      date: text(release.date),
      npm: text(release.npm),
      security: release.security === true,
      versionNum: versionNumber(version),
      isInstalled: false,
      current: false,
      index: 0,
    };
  });
  // Array sort is stable: equal numbers keep the date order.
  return entries.sort((a, b) => b.versionNum - a.versionNum);
}

export interface NvmReport {
  installed: string[];
  active?: string;
}

const VERSION = 'v\\d+\\.\\d+\\.\\d+';

export function parseNvmReport(report: string): NvmReport {
  const cleaned = report
    .replace(/\x1b\[[0-9;]*m/g, '')
    .replaceAll('\x1b', '')
    .replaceAll('\r', '')
    .replace('Node_Version', '\nNode_Version');
  const installed: string[] = [];
  let active: string | undefined;
  for (const line of cleaned.split('\n')) {
    if (line.trim() === '' || line.includes('(-> N/A)')) continue;
    const activeMatch = new RegExp(`Node_Version:\\s*(${VERSION})`).exec(line);
    if (activeMatch) active = activeMatch[1];
    const aliasMatch = new RegExp(`^lts/\\w+\\s*->\\s*(${VERSION})`).exec(line);
    if (aliasMatch) installed.push(aliasMatch[1]);
  }
  return { installed, active };
}

/** Installed entries get index 1, the current one 2; then highest index first, order kept. */
export function markEntries(entries: ReleaseEntry[], report: NvmReport): ReleaseEntry[] {
  return entries
    .map((entry) => {
      const current = entry.version === report.active;
      const isInstalled = current || report.installed.includes(entry.version);
      return { ...entry, current, isInstalled, index: current ? 2 : isInstalled ? 1 : 0 };
    })
    .sort((a, b) => b.index - a.index);
}

export function versionLabel(entry: ReleaseEntry): string {
  return entry.security ? `${entry.version} (${entry.lts} 🛡️)` : `${entry.version} (${entry.lts})`;
}

export const INSTALLED_VERSIONS_COMMAND = `command -v nvm >/dev/null 2>&1 && nvm ls && echo "Node_Version: $(node -v)" || echo 'NVM_NOT_INSTALLED'; echo "CMD_END:"$?;\n`;
