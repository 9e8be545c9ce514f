# The server side of the Applications tab: one bash program, sent whole with each request (so
# the server never runs an older copy) and started as `bash -c <program> quorvex-apps <action>
# <arguments>`; every argument is one literal word.
#
# An application is a pm2 process and its folder. A first deployment clones the repository
# straight into the folder and starts pm2 there ("single" layout). The first redeploy takes
# such a folder in without stopping it: the checkout moves to releases/<time>-<commit> (the
# running process keeps its working directory, which is the same folder under a new name), its
# .env moves to shared/.env and is linked back, and `current` links to it. From then on:
#
#   <root>/current             -> releases/<id>, switched atomically (ln -sfn, then mv -T)
#   <root>/releases/<id>/      one checkout per release, <id> = <UTC time>-<short commit>
#   <root>/shared/.env         the environment, linked into every release, owner-only
#   <root>/deploys/<id>.result result, reason, commit subject, seconds taken (one per line)
#   <root>/deploys/<id>.log    everything the deployment printed
#   <root>/settings/<name>     branch, install, build, start, keep, mode, node: one value each
#
# Answers for the interface are printed between tags, as JSON in ASCII.
set -o pipefail
export NVM_DIR="${NVM_DIR:-$HOME/.nvm}"
# shellcheck disable=SC1091
[ -s "$NVM_DIR/nvm.sh" ] && . "$NVM_DIR/nvm.sh" >/dev/null 2>&1
QUORVEX_DIR="$HOME/.config/quorvex"
REGISTRY="$QUORVEX_DIR/applications"
SETTINGS="branch install build start keep mode node"

say() { printf '\033[1;36m==> %s\033[0m\n' "$*"; }
warn() { printf '\033[33m%s\033[0m\n' "$*"; }
die() {
  printf '\033[31m%s\033[0m\n' "$*"
  exit 1
}

# How long pm2 is given to report a reloaded process online, and how long it must then stay so.
ONLINE_WAIT_S=30
STEADY_S=3
# A fetch, an install or a build that runs longer is stopped and fails the redeploy: nothing
# typed could answer it (its input is closed), and it would hold the application's lock.
FETCH_LIMIT_S=600
STEP_LIMIT_S=1500

# The program that reads pm2's list, the application folders and the web server's sites. It
# prints only what the tab shows: pm2's list also holds each process's whole environment.
read -r -d '' LIST_JS <<'JS'
const fs = require('fs'), path = require('path'), cp = require('child_process');
const registry = process.argv[1];
const ascii = (value) => JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
const read = (file) => { try { return fs.readFileSync(file, 'utf8'); } catch { return undefined; } };
const lines = (text) => (text || '').split('\n').filter(Boolean);
let processes = [];
try {
  const out = cp.execFileSync('pm2', ['jlist'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20000 });
  processes = JSON.parse(out.split('\n').filter((line) => line.startsWith('[')).pop() || '[]');
} catch {}
// Listening TCP sockets by inode, and each process's children, from /proc.
const listening = new Map();
for (const table of ['/proc/net/tcp', '/proc/net/tcp6'])
  for (const row of lines(read(table)).slice(1)) {
    const c = row.trim().split(/\s+/);
    if (c[3] === '0A') listening.set(c[9], parseInt(c[1].split(':').pop(), 16));
  }
const children = new Map();
for (const entry of fs.readdirSync('/proc')) {
  if (!/^\d+$/.test(entry)) continue;
  const stat = read('/proc/' + entry + '/stat');
  if (!stat) continue;
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  if (!children.has(parent)) children.set(parent, []);
  children.get(parent).push(Number(entry));
}
const ownPorts = (pid) => {
  const ports = [];
  let fds = [];
  try { fds = fs.readdirSync('/proc/' + pid + '/fd'); } catch {}
  for (const fd of fds) {
    let link = '';
    try { link = fs.readlinkSync('/proc/' + pid + '/fd/' + fd); } catch {}
    const socket = /^socket:\[(\d+)\]$/.exec(link);
    if (socket && listening.has(socket[1])) ports.push(listening.get(socket[1]));
  }
  return ports;
};
const treePorts = (pid) => {
  const ports = new Set(), stack = [pid];
  while (stack.length) {
    const next = stack.pop();
    for (const port of ownPorts(next)) ports.add(port);
    stack.push(...(children.get(next) || []));
  }
  return [...ports];
};
const parentOf = (pid) => {
  const stat = read('/proc/' + pid + '/stat');
  return stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : 0;
};
const git = (dir, ...args) => { try { return cp.execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 }).trim(); } catch { return ''; } };
const envPorts = (root) => {
  const text = read(path.join(root, 'shared', '.env')) ?? read(path.join(root, '.env')) ?? '';
  return lines(text).map((line) => /^\s*(?:export\s+)?(?:APP_)?PORT\s*=\s*["']?(\d{1,5})/.exec(line)).filter(Boolean).map((m) => Number(m[1]));
};
const lastDeploy = (root, layout) => {
  if (layout === 'releases') {
    let records = [];
    try { records = fs.readdirSync(path.join(root, 'deploys')).filter((name) => name.endsWith('.result')).sort(); } catch {}
    const last = records.pop();
    if (!last) return undefined;
    const id = last.slice(0, -'.result'.length);
    const [result] = lines(read(path.join(root, 'deploys', last)));
    return { id, result: result || 'unknown' };
  }
  const head = git(root, 'log', '-1', '--format=%h');
  let time;
  try { time = fs.statSync(path.join(root, '.git', 'HEAD')).mtime.toISOString(); } catch {}
  return head ? { commit: head, time, result: 'success' } : undefined;
};
const describe = (root) => {
  let layout = 'single', current;
  try { if (fs.lstatSync(path.join(root, 'current')).isSymbolicLink()) { layout = 'releases'; current = path.basename(fs.readlinkSync(path.join(root, 'current'))); } } catch {}
  return { root, layout, current, exists: fs.existsSync(root), last: lastDeploy(root, layout) };
};
const start = (env) => {
  if (env.exec_interpreter === 'none' && /\/(ba)?sh$/.test(env.pm_exec_path || '') && (env.args || [])[0] === '-c') return env.args[1];
  const script = path.relative(env.pm_cwd || '/', env.pm_exec_path || '');
  return [script.startsWith('..') ? env.pm_exec_path : script, ...(env.args || [])].join(' ');
};
const apps = processes.map((entry) => {
  const env = entry.pm2_env || {};
  const cwd = env.pm_cwd || '';
  const root = path.basename(cwd) === 'current' ? path.dirname(cwd) : cwd;
  const nodeVersion = (/\.nvm\/versions\/node\/(v\d+\.\d+\.\d+)\/bin/.exec((env.env && env.env.PATH) || env.PATH || '') || [])[1];
  return {
    name: entry.name, pmId: entry.pm_id, status: env.status || 'unknown', pid: entry.pid || 0,
    mode: env.exec_mode === 'cluster_mode' ? 'cluster' : 'fork', start: start(env), nodeVersion,
    restarts: env.restart_time || 0, since: env.pm_uptime || 0,
    memory: (entry.monit && entry.monit.memory) || 0, cpu: (entry.monit && entry.monit.cpu) || 0,
    ports: entry.pid ? treePorts(entry.pid) : [], ...describe(root),
  };
});
// A cluster's listening sockets are its primary's, which is pm2's own daemon.
const clusters = apps.filter((app) => app.mode === 'cluster' && app.pid);
if (clusters.length > 0) {
  const daemonPorts = ownPorts(parentOf(clusters[0].pid));
  for (const app of clusters) {
    const hinted = envPorts(app.root);
    app.ports = clusters.length === 1 ? daemonPorts : daemonPorts.filter((port) => hinted.includes(port));
    if (app.ports.length === 0) app.ports = hinted;
  }
}
for (const root of lines(read(registry))) {
  if (!apps.some((app) => app.root === root) && fs.existsSync(root))
    apps.push({ name: path.basename(root), status: 'not in pm2', ports: [], restarts: 0, since: 0, memory: 0, cpu: 0, ...describe(root) });
}
let sites = '';
for (const dir of ['/etc/nginx/sites-enabled', '/etc/nginx/conf.d']) {
  let names = [];
  try { names = fs.readdirSync(dir).sort(); } catch {}
  for (const name of names) if (dir.endsWith('sites-enabled') || name.endsWith('.conf')) sites += (read(path.join(dir, name)) || '') + '\n';
}
if (!sites) sites = read('/etc/nginx/sites-available/default') || '';
process.stdout.write('<qvx-apps>' + ascii({ pm2: true, apps, sites }) + '</qvx-apps>\n');
JS

# The releases of one application, its settings and what its start command allows.
read -r -d '' RELEASES_JS <<'JS'
const fs = require('fs'), path = require('path'), cp = require('child_process');
const [root, pm2Start] = process.argv.slice(1);
const ascii = (value) => JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
const read = (file) => { try { return fs.readFileSync(file, 'utf8'); } catch { return undefined; } };
const git = (dir, ...args) => { try { return cp.execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 }).trim(); } catch { return ''; } };
let layout = 'single', current;
try { if (fs.lstatSync(path.join(root, 'current')).isSymbolicLink()) { layout = 'releases'; current = path.basename(fs.readlinkSync(path.join(root, 'current'))); } } catch {}
const code = layout === 'releases' ? path.join(root, 'current') : root;
const releases = [];
if (layout === 'releases') {
  let names = [];
  try { names = fs.readdirSync(path.join(root, 'deploys')).filter((name) => name.endsWith('.result')).sort().reverse(); } catch {}
  for (const name of names) {
    const id = name.slice(0, -'.result'.length);
    const [result = 'unknown', reason = '', subject = '', seconds = ''] = (read(path.join(root, 'deploys', name)) || '').split('\n');
    releases.push({ id, result, reason, subject, seconds: Number(seconds) || undefined, kept: fs.existsSync(path.join(root, 'releases', id)), current: id === current });
  }
} else {
  releases.push({ id: 'single', result: 'success', reason: '', subject: git(root, 'log', '-1', '--format=%s'), commit: git(root, 'log', '-1', '--format=%h'), kept: true, current: true });
}
const settings = {};
for (const name of ['branch', 'install', 'build', 'start', 'keep', 'mode', 'node']) {
  const value = read(path.join(root, 'settings', name));
  if (value !== undefined) settings[name] = value;
}
if (settings.branch === undefined) settings.branch = git(code, 'rev-parse', '--abbrev-ref', 'HEAD');
if (settings.start === undefined && pm2Start) settings.start = pm2Start;
// Whether the start command comes down to `node <script>`, which pm2 can run as a cluster.
const entry = (command, depth) => {
  const words = (command || '').trim().split(/\s+/);
  if (words[0] === 'node' && words[1] && !words[1].startsWith('-')) return words[1];
  const script = words[0] === 'npm' && (words[1] === 'start' ? 'start' : words[1] === 'run' ? words[2] : undefined);
  if (!script || words.length > (words[1] === 'run' ? 3 : 2) || depth > 1) return undefined;
  let scripts = {};
  try { scripts = JSON.parse(read(path.join(code, 'package.json')) || '{}').scripts || {}; } catch {}
  return entry(scripts[script], depth + 1);
};
const remote = git(code, 'remote', 'get-url', 'origin');
process.stdout.write('<qvx-releases>' + ascii({ layout, current, releases, settings, clusterEntry: entry(settings.start, 0), remote: remote.replace(/\/\/[^@/]*@/, '//') }) + '</qvx-releases>\n');
JS

# The node script that `start` comes down to, from the release folder given, or nothing.
read -r -d '' ENTRY_JS <<'JS'
const fs = require('fs'), path = require('path');
const [dir, command] = process.argv.slice(1);
const entry = (text, depth) => {
  const words = (text || '').trim().split(/\s+/);
  if (words[0] === 'node' && words[1] && !words[1].startsWith('-')) return words.slice(1);
  const script = words[0] === 'npm' && (words[1] === 'start' ? 'start' : words[1] === 'run' ? words[2] : undefined);
  if (!script || words.length > (words[1] === 'run' ? 3 : 2) || depth > 1) return undefined;
  let scripts = {};
  try { scripts = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).scripts || {}; } catch {}
  return entry(scripts[script], depth + 1);
};
const words = entry(command, 0);
if (words) process.stdout.write(words.join('\n'));
JS

# What pm2 knows of one process: "<mode> <status> <restarts> <cwd>", or nothing.
read -r -d '' PROCESS_JS <<'JS'
const cp = require('child_process');
let list = [];
try { list = JSON.parse(cp.execFileSync('pm2', ['jlist'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20000 }).split('\n').filter((l) => l.startsWith('[')).pop() || '[]'); } catch {}
const entry = list.find((item) => item.name === process.argv[1]);
if (entry) { const e = entry.pm2_env; process.stdout.write([e.exec_mode === 'cluster_mode' ? 'cluster' : 'fork', e.status, e.restart_time || 0, e.pm_cwd].join(' ')); }
JS

process_info() { node -e "$PROCESS_JS" "$1" 2>/dev/null; }

# Waits for pm2 to report the process online and checks that it stays so (no restarts).
steady() {
  local name=$1 info restarts waited=0
  while :; do
    info=$(process_info "$name")
    [ "$(cut -d' ' -f2 <<<"$info")" = online ] && break
    [ "$waited" -ge "$ONLINE_WAIT_S" ] && return 1
    sleep 1
    waited=$((waited + 1))
  done
  restarts=$(cut -d' ' -f3 <<<"$info")
  sleep "$STEADY_S"
  info=$(process_info "$name")
  [ "$(cut -d' ' -f2 <<<"$info")" = online ] && [ "$(cut -d' ' -f3 <<<"$info")" = "$restarts" ]
}

# Switches `current` to releases/<id> in one rename: readers see the old link or the new one.
switch_to() {
  ln -sfn "releases/$2" "$1/current.next" && mv -T "$1/current.next" "$1/current"
}

# Starts the process anew from <root>/current, in the mode asked for where the start command
# allows it; otherwise reloads it (a cluster's workers one by one, a fork process by restart).
reload_app() {
  local root=$1 name=$2 start=$3 mode=$4 info words
  info=$(process_info "$name")
  if [ -n "$info" ] && [ "$(cut -d' ' -f4- <<<"$info")" = "$root/current" ] && [ "$(cut -d' ' -f1 <<<"$info")" = "$mode" ]; then
    say "Reload $name ($([ "$mode" = cluster ] && echo 'workers one by one' || echo restart))"
    pm2 reload "$name" 2>&1
    return
  fi
  [ -n "$info" ] && { say "Stop $name to start it from $root/current"; pm2 delete "$name" >/dev/null 2>&1; }
  if [ "$mode" = cluster ]; then
    mapfile -t words < <(node -e "$ENTRY_JS" "$root/current" "$start")
    if [ "${#words[@]}" -gt 0 ]; then
      say "Start $name as a cluster: ${words[*]}"
      pm2 start "${words[0]}" -i 1 --name "$name" --cwd "$root/current" ${words[1]:+--} "${words[@]:1}" 2>&1
      return
    fi
    warn "The start command is no plain node script: $name runs as a single process."
  fi
  say "Start $name: $start"
  pm2 start "$start" --name "$name" --cwd "$root/current" 2>&1
}

register() {
  mkdir -p "$QUORVEX_DIR" && touch "$REGISTRY" && chmod 600 "$REGISTRY"
  case "$1" in *$'\n'*) return ;; esac
  grep -qxF -- "$1" "$REGISTRY" || printf '%s\n' "$1" >>"$REGISTRY"
}

# Takes an application of the single layout into the release layout; see the top of this file.
take_in() {
  local root=$1 id parent moving
  [ -d "$root/.git" ] || die "$root is neither a release folder nor a git checkout: nothing to redeploy."
  # A process started in the home folder (or /) is no application folder, even in a checkout.
  case "$(cd "$root" && pwd -P)" in / | "$(cd "$HOME" && pwd -P)") die "$root is no application folder of its own: not redeployed." ;; esac
  [ -f "$root/package.json" ] || die "$root holds no package.json: not redeployed."
  id="$(date -u -r "$root/.git/HEAD" +%Y%m%dT%H%M%SZ)-$(git -C "$root" rev-parse --short HEAD)"
  say "Take in the first deployment as release $id"
  parent=$(dirname "$root")
  moving="$parent/.$(basename "$root").taking-in"
  [ -e "$moving" ] && die "$moving is in the way: a take-in was interrupted; move it back to $root first."
  mv -T "$root" "$moving" || die "Could not move $root."
  if ! mkdir -p "$root/releases" || ! mv -T "$moving" "$root/releases/$id"; then
    rmdir "$root/releases" "$root" 2>/dev/null
    mv -T "$moving" "$root"
    die "Could not lay out the releases in $root: left as it was."
  fi
  mkdir -p "$root/deploys" "$root/settings" && (umask 077 && mkdir -p "$root/shared")
  if [ -f "$root/releases/$id/.env" ] && [ ! -L "$root/releases/$id/.env" ]; then
    mv "$root/releases/$id/.env" "$root/shared/.env" && chmod 600 "$root/shared/.env"
    ln -s ../../shared/.env "$root/releases/$id/.env"
  fi
  switch_to "$root" "$id"
  printf 'success\nthe first deployment, taken in\n%s\n\n' "$(git -C "$root/releases/$id" log -1 --format=%s)" >"$root/deploys/$id.result"
  printf 'Deployed before releases were kept; taken in as it was.\n' >"$root/deploys/$id.log"
}

# Keeps the newest <keep> releases that succeeded (and the current one); removes the others.
prune() {
  local root=$1 keep=$2 current kept=0 id
  current=$(basename "$(readlink "$root/current")")
  for id in $(ls -1 "$root/releases" | sort -r); do
    [ "$id" = "$current" ] && { kept=$((kept + 1)); continue; }
    if [ "$kept" -lt "$keep" ] && [ "$(head -n1 "$root/deploys/$id.result" 2>/dev/null)" = success ]; then
      kept=$((kept + 1))
      continue
    fi
    say "Remove release $id"
    rm -rf -- "${root:?}/releases/$id"
  done
}

record() {
  printf '%s\n%s\n%s\n%s\n' "$2" "$3" "$4" "$5" >"$1"
}

action_list() {
  if ! command -v pm2 >/dev/null 2>&1; then
    printf '<qvx-apps>{"pm2":false,"apps":[],"sites":""}</qvx-apps>\n'
    return
  fi
  node -e "$LIST_JS" "$REGISTRY"
}

action_releases() {
  command -v node >/dev/null 2>&1 || die "Node.js is not on this server's search path."
  [ -d "$1" ] || die "$1 is not there any more."
  node -e "$RELEASES_JS" "$1" "$2"
}

action_log() {
  local file="$1/deploys/$2.log"
  [ -f "$file" ] || die "No log kept for this release."
  printf '<qvx-log>%s</qvx-log>\n' "$(tail -c 1048576 "$file" | base64 -w0)"
}

# redeploy <root> <name> <branch> <install> <build> <start> <keep> <mode> <node version>
action_redeploy() {
  local root=$1 name=$2 branch=$3 install=$4 build=$5 start=$6 keep=$7 mode=$8 node=$9
  local began time work commit id previous log result reason
  began=$(date +%s)
  command -v pm2 >/dev/null 2>&1 || die "pm2 is not on this server's search path."
  mkdir -p "$QUORVEX_DIR"
  exec 9>"$QUORVEX_DIR/$(basename "$root").lock"
  flock -n 9 || die "Another deployment of $name is under way."
  [ -L "$root/current" ] || take_in "$root"
  register "$root"
  for setting in $SETTINGS; do printf '%s' "${!setting}" >"$root/settings/$setting"; done
  if [ -n "$node" ]; then nvm use "$node" >/dev/null 2>&1 || warn "nvm could not select Node.js $node: using $(node -v 2>/dev/null)."; fi
  previous=$(basename "$(readlink "$root/current")")
  # What a redeploy cut short (the connection went) left half made.
  rm -rf -- "${root:?}/releases/.incoming-"*
  time=$(date -u +%Y%m%dT%H%M%SZ)
  work="$root/releases/.incoming-$time"
  log="$root/deploys/$time.log"
  (
    say "Fetch the newest commit of $branch"
    url=$(git -C "$root/current" remote get-url origin) || die "The current release has no origin to fetch from."
    timeout -k 10 "$FETCH_LIMIT_S" git clone --progress --branch "$branch" --reference-if-able "$root/current" \
      --dissociate -- "$url" "$work" 2>&1 ||
      die "Fetch failed"
    say "Commit $(git -C "$work" log -1 --format='%h %s')"
    [ -f "$root/shared/.env" ] && ln -sfn ../../shared/.env "$work/.env"
    if [ -n "$install" ]; then
      say "Install: $install"
      (cd "$work" && timeout -k 10 "$STEP_LIMIT_S" bash -c "$install") 2>&1 || die "Install failed"
    fi
    if [ -n "$build" ]; then
      say "Build: $build"
      (cd "$work" && timeout -k 10 "$STEP_LIMIT_S" bash -c "$build") 2>&1 || die "Build failed"
    fi
  ) 2>&1 | tee "$log"
  result=$?
  commit=$(git -C "$work" rev-parse --short HEAD 2>/dev/null || echo none)
  id="$time-$commit"
  if [ "$result" -ne 0 ]; then
    reason=$(grep -ao '[A-Z][a-z]* failed' "$log" | tail -n1)
    rm -rf -- "$work"
    mv "$log" "$root/deploys/$id.log"
    record "$root/deploys/$id.result" failed "${reason:-Failed} (release $previous goes on serving)" "" "$(($(date +%s) - began))"
    printf '\033[31m%s: release %s goes on serving.\033[0m\n' "${reason:-Failed}" "$previous"
    return 1
  fi
  mv -T "$work" "$root/releases/$id" && mv "$log" "$root/deploys/$id.log"
  log="$root/deploys/$id.log"
  (
    say "Switch current to $id"
    switch_to "$root" "$id"
    reload_app "$root" "$name" "$start" "$mode"
    steady "$name" && exit 0
    warn "$name did not stay online: back to $previous."
    switch_to "$root" "$previous"
    reload_app "$root" "$name" "$start" "$mode"
    exit 1
  ) 2>&1 | tee -a "$log"
  if [ $? -ne 0 ]; then
    record "$root/deploys/$id.result" failed "The new release did not stay online (release $previous serves again)" \
      "$(git -C "$root/releases/$id" log -1 --format=%s)" "$(($(date +%s) - began))"
    rm -rf -- "${root:?}/releases/$id"
    printf '\033[31mThe new release did not stay online: release %s serves again.\033[0m\n' "$previous"
    return 1
  fi
  pm2 save >/dev/null 2>&1
  record "$root/deploys/$id.result" success "" "$(git -C "$root/releases/$id" log -1 --format=%s)" "$(($(date +%s) - began))"
  prune "$root" "$keep" 2>&1 | tee -a "$log"
  printf '\033[32mRelease %s is serving.\033[0m\n' "$id" | tee -a "$log"
}

# rollback <root> <name> <release id> <start> <mode>
action_rollback() {
  local root=$1 name=$2 id=$3 start=$4 mode=$5 previous
  [ -L "$root/current" ] || die "$name keeps no releases yet: redeploy it once first."
  [ -d "$root/releases/$id" ] || die "Release $id is no longer kept on the server."
  exec 9>"$QUORVEX_DIR/$(basename "$root").lock"
  flock -n 9 || die "Another deployment of $name is under way."
  previous=$(basename "$(readlink "$root/current")")
  say "Switch current to $id"
  switch_to "$root" "$id"
  reload_app "$root" "$name" "$start" "$mode"
  if ! steady "$name"; then
    warn "$name did not stay online on $id: back to $previous."
    switch_to "$root" "$previous"
    reload_app "$root" "$name" "$start" "$mode"
    printf '\033[31mRelease %s did not stay online: release %s serves again.\033[0m\n' "$id" "$previous"
    return 1
  fi
  pm2 save >/dev/null 2>&1
  printf '\033[32mRelease %s is serving.\033[0m\n' "$id"
}

# The application's .env: in shared/ once releases are kept, in the folder itself before.
env_file() {
  if [ -L "$1/current" ]; then printf '%s' "$1/shared/.env"; else printf '%s' "$1/.env"; fi
}

action_env_read() {
  local file
  file=$(env_file "$1")
  [ -L "$file" ] && die ".env is a symbolic link: not read"
  if [ -f "$file" ]; then
    printf '<qvx-env>%s</qvx-env>\n' "$(base64 -w0 <"$file")"
  else
    printf '<qvx-env></qvx-env>\n'
  fi
}

# env-write <root> <base64 of the new content>: written owner-only beside the old file, then
# renamed over it, so the application never reads half a file.
action_env_write() {
  local file dir temporary
  file=$(env_file "$1")
  dir=$(dirname "$file")
  [ -L "$file" ] && die ".env is a symbolic link: not written"
  (umask 077 && mkdir -p "$dir") || die "Could not create $dir."
  temporary=$(umask 077 && mktemp "$dir/.env.XXXXXX") || die "Could not write in $dir."
  if ! printf '%s' "$2" | base64 -d >"$temporary" || ! chmod 600 "$temporary" || ! mv -f -- "$temporary" "$file"; then
    rm -f -- "$temporary"
    die "Could not write $file."
  fi
  printf '<qvx-env-written>%s</qvx-env-written>\n' "$file"
}

action_reload() {
  command -v pm2 >/dev/null 2>&1 || die "pm2 is not on this server's search path."
  say "Reload $1"
  pm2 reload "$1" 2>&1 || die "pm2 could not reload $1."
}

# Runs an action apart from this shell (a session of its own, its output into a file) and
# follows its output: a connection that drops, or an interrupt of the shell, never stops a
# redeploy half-way (between stopping the old process and starting the new one, say). What it
# printed stays in its release's log; the follower's copy goes when it ends.
detached() {
  local run pid status
  mkdir -p "$QUORVEX_DIR"
  find "$QUORVEX_DIR" -maxdepth 1 -name 'run-*.log' -mmin +1440 -delete 2>/dev/null
  run="$QUORVEX_DIR/run-$$.log"
  : >"$run"
  setsid nohup bash -c "$BASH_EXECUTION_STRING" quorvex-apps "$@" >"$run" 2>&1 </dev/null &
  pid=$!
  tail -n +1 -f --pid="$pid" "$run"
  wait "$pid"
  status=$?
  rm -f -- "$run"
  return "$status"
}

action=$1
shift
case "$action" in
list) action_list ;;
releases) action_releases "$@" ;;
log) action_log "$@" ;;
redeploy) detached redeploy-now "$@" ;;
redeploy-now) action_redeploy "$@" ;;
rollback) detached rollback-now "$@" ;;
rollback-now) action_rollback "$@" ;;
env-read) action_env_read "$@" ;;
env-write) action_env_write "$@" ;;
reload) action_reload "$@" ;;
*) die "Unknown action $action" ;;
esac
