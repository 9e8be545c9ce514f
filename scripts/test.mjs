#!/usr/bin/env node
// `npm test`: makes sure the system packages the tests drive are present (installing the
// missing ones when running as root, as on a fresh machine), checks types, lint and formatting,
// then runs every test once.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

// Debian packages the tests use for real, one group a line: the SSH server and client, the
// browser and a virtual display, the tools the managed-server features call, a Secret Service
// (a session bus and gnome-keyring) for the protection of stored AI keys, and the catalogue's
// database with openssl for its test certificates; iproute2's ss cuts connections in tests;
// nginx, certbot and Debian's pebble ACME server (with curl) for deployments; the login shells
// and the second SSH server of the server variants (zsh, fish, busybox's ash, dropbear).
const PACKAGES = [
  'openssh-server',
  'openssh-client',
  'sudo',
  'chromium',
  'xvfb',
  'x11-utils',
  'rclone',
  'cron',
  'sysstat',
  'zip',
  'unzip',
  'git',
  'nano',
  'tmux',
  'dbus',
  'libsecret-tools',
  'gnome-keyring',
  'postgresql-15',
  'openssl',
  'iproute2',
  'curl',
  'nginx',
  'certbot',
  'python3-certbot-nginx',
  'pebble',
  'zsh',
  'fish',
  'busybox',
  'dropbear-bin',
  'libjemalloc2',
];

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
  // Installing nginx or PostgreSQL starts the machine's own nginx and database cluster, which
  // would hold the ports the tests' own servers need. Debian's policy hook keeps every service
  // a package installs stopped; it is removed again after the install (unless one was there).
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !fs.existsSync(policy);
  if (ownPolicy)
    fs.writeFileSync(policy, '#!/bin/sh\n# Written by the Quorvex tests during their package install.\nexit 101\n', {
      mode: 0o755,
    });
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
}

// The whole run starts with the static checks: the type check, the linter and the formatter's
// check, each stopping the run with its own report. A run of chosen test files skips them.
const chosen = process.argv.slice(2);
if (chosen.length === 0) {
  for (const check of ['typecheck', 'lint', 'format:check']) {
    console.log(`> npm run ${check}`);
    const outcome = spawnSync('npm', ['run', '--silent', check], { stdio: 'inherit' });
    if (outcome.status !== 0) {
      console.error(
        `npm test: \`npm run ${check}\` failed; fix what it reports (\`npm run format\` rewrites the formatting).`,
      );
      process.exit(outcome.status ?? 1);
    }
  }
}

const result = spawnSync('npx', ['vitest', 'run', ...chosen], { stdio: 'inherit' });
process.exit(result.status ?? 1);
