#!/usr/bin/env node
// `npm test`: makes sure the system packages the tests drive are present (installing the
// missing ones when running as root, as on a fresh machine), then runs every test once.
import { execFileSync, spawnSync } from 'node:child_process';

// Debian packages the tests use for real: the SSH server and client, the browser, and the
// tools the managed-server features call.
const PACKAGES = ['openssh-server', 'openssh-client', 'chromium', 'xvfb', 'x11-utils', 'sudo', 'rclone', 'sysstat', 'zip', 'unzip', 'git', 'nano', 'curl', 'openssl', 'nginx', 'certbot', 'python3-certbot-nginx', 'pebble'];

function missingPackages() {
  return PACKAGES.filter((name) => {
    const probe = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return probe.status !== 0 || !probe.stdout.includes('install ok installed');
  });
}

const missing = process.platform === 'linux' ? missingPackages() : [];
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages: ${missing.join(' ')}. Install them, or run the tests as root.`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
