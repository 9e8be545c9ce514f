// The fleet view's reading of one server: one POSIX sh script, run as one command, that prints
// every figure in a section of its own, and the parser that turns its output into figures.
//
// One command rather than one per figure: a server 50 ms away answers a script in one round
// trip, where eleven commands would take eleven (or a shell and its markers). The script only
// reads: files under /proc, df, systemctl's list, the package manager's simulated upgrade
// against the lists it already has, pm2's list when its daemon already runs (pm2 started
// without one would start one), the certificates' end dates and the newest backup log. Only
// /etc/letsencrypt/live, which is root's alone on a server set up by certbot, is read with
// `sudo -n`, and only when the login cannot read it itself; sudo never asks for a password.
// A line beginning with "!" in a section says why that figure is not available.
import type {
  BackupResult,
  CertificateExpiry,
  MountUse,
  Pm2Apps,
  ServerFigures,
  Unavailable,
} from '../../shared/fleet.js';

/** Marks a section's start; on a line of its own. */
const SECTION = '@@qvx ';

// Package updates take the package manager a few seconds of CPU (apt: about 2.5 s), so the
// interface asks for them less often than for the rest; `$1` says whether to read them.
const SCRIPT = String.raw`
export LC_ALL=C
PATH="$PATH:/usr/sbin:/sbin"
m() { printf '\n${SECTION}%s\n' "$1"; }
m now; date -u +%s
m uptime; cat /proc/uptime 2>/dev/null
m load; cat /proc/loadavg 2>/dev/null
m cpus; getconf _NPROCESSORS_ONLN 2>/dev/null || nproc 2>/dev/null
m memory; grep -E '^(MemTotal|MemAvailable):' /proc/meminfo 2>/dev/null
m mounts; df -P -k -T -l 2>/dev/null || df -P -k 2>/dev/null
m units
if [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1; then
  systemctl list-units --state=failed --no-legend --plain --no-pager 2>/dev/null | awk '{print $1}'
else echo '!systemd is not running'; fi
if [ "$1" = 1 ]; then
  m updates
  if command -v apt-get >/dev/null 2>&1; then
    apt-get -s -o Debug::NoLocking=1 upgrade 2>/dev/null | grep -c '^Inst '
  elif command -v dnf >/dev/null 2>&1; then
    dnf -q -C check-update 2>/dev/null | awk 'NF==3{n++} END{print n+0}'
  elif command -v yum >/dev/null 2>&1; then
    yum -q -C check-update 2>/dev/null | awk 'NF==3{n++} END{print n+0}'
  elif command -v apk >/dev/null 2>&1; then
    apk version -l '<' 2>/dev/null | tail -n +2 | wc -l
  else echo '!no package manager that can tell without changing anything'; fi
fi
m pm2
p=$(command -v pm2 2>/dev/null)
if [ -z "$p" ]; then for c in "$HOME"/.nvm/versions/node/*/bin/pm2; do [ -x "$c" ] && p=$c; done; fi
h=${'${'}PM2_HOME:-$HOME/.pm2}
if [ -z "$p" ]; then echo '!pm2 is not installed'
elif ! [ -f "$h/pm2.pid" ] || ! kill -0 "$(cat "$h/pm2.pid" 2>/dev/null)" 2>/dev/null; then echo '!pm2 is not running'
else
  PATH="$(dirname "$p"):$PATH" "$p" jlist 2>/dev/null | PATH="$(dirname "$p"):$PATH" node -e '
let s = "";
process.stdin.on("data", (d) => (s += d)).on("end", () => {
  try {
    for (const a of JSON.parse(s.slice(s.indexOf("[")))) console.log(((a.pm2_env && a.pm2_env.status) || "unknown") + " " + a.name);
  } catch { console.log("!pm2 gave no list"); }
});' 2>/dev/null || echo '!pm2 gave no list'
fi
m certs
d=/etc/letsencrypt/live
S=
if ! command -v openssl >/dev/null 2>&1; then echo '!openssl is not installed'; d=
elif [ -d "$d" ] && ! { [ -r "$d" ] && [ -x "$d" ]; }; then
  if sudo -n true 2>/dev/null; then S='sudo -n'; else echo "!$d is root's, and sudo asks for a password"; d=; fi
fi
if [ -n "$d" ] && $S test -d "$d"; then
  $S find "$d" -mindepth 2 -maxdepth 2 -name cert.pem 2>/dev/null </dev/null | while IFS= read -r f; do
    n=${'${'}f%/cert.pem}; n=${'${'}n##*/}
    printf '%s|%s\n' "$n" "$($S openssl x509 -enddate -noout -in "$f" 2>/dev/null </dev/null)"
  done
fi
m backup
f=$(ls -1t "$HOME"/backup/backup_logs/*.log /backup/backup_logs/*.log 2>/dev/null | head -n 1)
if [ -z "$f" ]; then echo '!no backup has run here'
else printf '%s|%s|%s\n' "$f" "$(date -r "$f" +%s 2>/dev/null || stat -c %Y "$f")" "$(grep -E 'ERROR :|CRITICAL|Fatal error' "$f" 2>/dev/null | tail -n 1)"; fi
m end
`;

/** The command that reads a server: the script as one sh word, with or without package updates. */
export function readCommand(withUpdates: boolean): string {
  return `sh -c '${SCRIPT.replaceAll("'", `'\\''`)}' fleet-read ${withUpdates ? 1 : 0} </dev/null`;
}

/** The output by section name; a section's lines without the empty ones. */
export function splitSections(output: string): Map<string, string[]> {
  const sections = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of output.split('\n')) {
    if (line.startsWith(SECTION)) {
      current = [];
      sections.set(line.slice(SECTION.length).trim(), current);
    } else if (current && line.trim() !== '') current.push(line.replace(/\r$/, ''));
  }
  return sections;
}

const number = (text: string | undefined): number => (text === undefined ? NaN : Number(text.trim()));

/** A section that begins with a "!" line gives the reason it is not available. */
function reasonOf(lines: string[] | undefined, missing: string): Unavailable | undefined {
  if (!lines) return { unavailable: missing };
  const bang = lines.find((line) => line.startsWith('!'));
  return bang !== undefined ? { unavailable: bang.slice(1) } : undefined;
}

// File systems that are always full or never the operator's concern.
const IGNORED_FILE_SYSTEMS = new Set(['squashfs', 'iso9660', 'devtmpfs', 'udf']);

export function parseMounts(lines: string[]): MountUse[] {
  const [header = '', ...rows] = lines;
  const typed = /\bType\b/.test(header);
  const mounts: MountUse[] = [];
  for (const row of rows) {
    const fields = row.trim().split(/\s+/);
    const offset = typed ? 1 : 0;
    if (fields.length < 6 + offset) continue;
    if (typed && IGNORED_FILE_SYSTEMS.has(fields[1])) continue;
    const sizeKiB = number(fields[1 + offset]);
    const usedKiB = number(fields[2 + offset]);
    const usePercent = number(fields[4 + offset].replace('%', ''));
    const mount = fields.slice(5 + offset).join(' ');
    if (!Number.isFinite(sizeKiB) || sizeKiB <= 0 || !Number.isFinite(usePercent)) continue;
    mounts.push({ mount, usePercent, sizeKiB, usedKiB });
  }
  return mounts;
}

function fullest(mounts: MountUse[]): MountUse | undefined {
  return mounts.reduce<MountUse | undefined>(
    (best, mount) =>
      !best ||
      mount.usePercent > best.usePercent ||
      (mount.usePercent === best.usePercent && mount.sizeKiB > best.sizeKiB)
        ? mount
        : best,
    undefined,
  );
}

function parsePm2(lines: string[]): Pm2Apps {
  const apps = lines.map((line) => {
    const space = line.indexOf(' ');
    return space < 0 ? { status: line, name: '' } : { status: line.slice(0, space), name: line.slice(space + 1) };
  });
  return {
    apps,
    online: apps.filter((app) => app.status === 'online').length,
    stopped: apps.filter((app) => app.status !== 'online').length,
  };
}

const DAY_MS = 86_400_000;

export function parseCertificates(lines: string[], nowMs: number): CertificateExpiry[] {
  const certificates: CertificateExpiry[] = [];
  for (const line of lines) {
    const bar = line.indexOf('|');
    if (bar < 0) continue;
    const name = line.slice(0, bar);
    const expiresMs = Date.parse(line.slice(bar + 1).replace(/^notAfter=/, ''));
    if (!Number.isFinite(expiresMs)) continue;
    certificates.push({
      name,
      expires: new Date(expiresMs).toISOString(),
      days: Math.floor((expiresMs - nowMs) / DAY_MS),
    });
  }
  return certificates.sort((a, b) => a.days - b.days);
}

function parseBackup(line: string): BackupResult | Unavailable {
  const [file = '', time = '', ...error] = line.split('|');
  const seconds = number(time);
  if (file === '' || !Number.isFinite(seconds)) return { unavailable: 'the newest backup log could not be read' };
  const errorLine = error.join('|').trim();
  return {
    file: file.slice(file.lastIndexOf('/') + 1),
    at: new Date(seconds * 1000).toISOString(),
    ok: errorLine === '',
    ...(errorLine !== '' && { error: errorLine }),
  };
}

export type ParsedReading = { ok: true; figures: ServerFigures } | { ok: false; error: string };

/** The figures of one read script's output; the script's own clock dates the certificates. */
export function parseReading(output: string): ParsedReading {
  const sections = splitSections(output);
  if (!sections.has('end')) return { ok: false, error: 'The server ended the reading before it was complete' };
  const first = (name: string): string | undefined => sections.get(name)?.[0];
  const nowMs = number(first('now')) * 1000;
  const [load1, load5, load15] = (first('load') ?? '').split(/\s+/).map(Number);
  const memory = new Map(
    (sections.get('memory') ?? []).map((line) => {
      const [key, value] = line.split(/:\s*/);
      return [key, number(value?.replace(/\s*kB$/, ''))] as const;
    }),
  );
  const totalKiB = memory.get('MemTotal') ?? NaN;
  const availableKiB = memory.get('MemAvailable') ?? NaN;
  const mounts = parseMounts(sections.get('mounts') ?? []);
  const root = mounts.find((mount) => mount.mount === '/');
  const worst = fullest(mounts);
  const units = sections.get('units');
  const updates = sections.get('updates');
  const pm2 = sections.get('pm2');
  const certificates = sections.get('certs');
  const backup = sections.get('backup');
  return {
    ok: true,
    figures: {
      uptimeSeconds: Math.floor(number(first('uptime')?.split(/\s+/)[0])),
      load: [load1, load5, load15],
      cpus: number(first('cpus')),
      memory: {
        totalKiB,
        availableKiB,
        usedPercent: totalKiB > 0 ? Math.round(((totalKiB - availableKiB) / totalKiB) * 1000) / 10 : NaN,
      },
      root: root ?? { unavailable: 'df gave no figure for /' },
      fullestMount: worst ?? { unavailable: 'df gave no mounts' },
      failedUnits: reasonOf(units, 'not read') ?? units ?? [],
      ...(updates && { updates: reasonOf(updates, '') ?? number(updates[0]) }),
      pm2: reasonOf(pm2, 'not read') ?? parsePm2(pm2 ?? []),
      certificates: reasonOf(certificates, 'not read') ?? parseCertificates(certificates ?? [], nowMs),
      backup: reasonOf(backup, 'not read') ?? parseBackup(backup?.[0] ?? ''),
    },
  };
}
