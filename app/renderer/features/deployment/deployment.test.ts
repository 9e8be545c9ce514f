import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPlan } from './buildPlan';
import { domainNames, domainSteps } from './domainSteps';
import { parseEnvPaste } from './envPaste';
import { DOMAIN_PATTERN, isTypable, isValidName, isValidPort, repositoryPattern } from './formRules';
import { buildPlanValues, folderName, type FormValues } from './planValues';
import { markEntries, parseNvmReport, releaseEntries } from './releases';
import { insideDoubleQuotes, shellWord } from '../../../shared/shellWord';
import { LogFilter, readableLog } from './logText';
import { afterSuccess, judgeStep, nextPending, sentText } from './stepMarker';

const settings = { nvmInstallerUrl: 'http://installer.local/install.sh' };
const base: FormValues = {
  name: 'My App',
  environment: 'production',
  gitUrl: 'https://github.com/owner/repository.git',
  appType: 'nodejs',
  installCommand: 'npm install',
  startCommand: 'npm start',
};

/** What bash makes of a text typed into it, printed back byte for byte. */
function bashReads(script: string): string {
  return execFileSync('bash', ['-c', script], { encoding: 'utf8' });
}

describe('plan building', () => {
  it.each<[string, Partial<FormValues>, string[], string[]]>([
    [
      'a plain Node.js app',
      {},
      ['check-git', 'clone', 'install', 'check-PM2', 'pm2-save'],
      ['install-serve', 'check-redis', 'env', 'build', 'check-nginx'],
    ],
    [
      'serve in the start command',
      { startCommand: 'serve -s build -l 3000' },
      ['check-serve-version', 'install-serve'],
      [],
    ],
    [
      'a server.js start also holds "serve"',
      { startCommand: 'node server.js' },
      ['check-serve-version', 'install-serve'],
      [],
    ],
    ['redis switched on', { redis: true }, ['check-redis', 'install-redis'], []],
    ['variables', { envVars: [{ key: 'A', value: '1' }] }, ['env'], []],
    ['a build command', { appType: 'react', buildCommand: 'npm run build' }, ['build'], []],
    ['no install command', { installCommand: '' }, [], ['install']],
    [
      'domains',
      { domains: [{ domain: 'example.com' }] },
      [
        'check-nginx',
        'install-certbot',
        'nginx-config-example.com www.example.com',
        'issue-certificate--d example.com -d www.example.com',
      ],
      [],
    ],
  ])('%s', (_name, change, present, absent) => {
    const ids = buildPlan({ ...base, ...change }, settings).steps.map((step) => step.id);
    for (const id of present) expect(ids).toContain(id);
    for (const id of absent) expect(ids).not.toContain(id);
    expect(ids.slice(0, 7)).toEqual([
      'check-git',
      'install-git',
      'check-nvm',
      'install-nvm',
      'check-node-version',
      'setup-node-version',
      'select-node-version',
    ]);
  });

  it.each<[string, Partial<FormValues>, Record<string, string>]>([
    [
      'with a version',
      { nodeVersion: 'v20.11.1', installCommand: 'npm ci', appType: 'react', buildCommand: 'npm run build' },
      {
        install: 'nvm use v20.11.1 && npm ci ',
        build: 'nvm use v20.11.1 && npm run build',
        'pm2-start': `nvm use v20.11.1 && echo "PM2 path: $(which pm2)" && pm2 start 'npm start' --name 'production-my-app'`,
        'check-node-version':
          "nvm ls v20.11.1 | grep -q 'v20.11.1' && echo 'Version exists' || echo 'NODE_VERSION_IS_NOT_INSTALLED'",
        clone: "git clone --progress 'https://github.com/owner/repository.git' 'production-my-app' 2>&1",
        'install-nvm':
          'curl -o- \'http://installer.local/install.sh\' | bash && export NVM_DIR="$HOME/.nvm" && [ -s "$NVM_DIR/nvm.sh" ] && \\. "$NVM_DIR/nvm.sh" && echo \'NVM was installed successfully.\'',
      },
    ],
    [
      'without a version',
      { installCommand: 'npm ci', appType: 'nextjs', buildCommand: 'npm run build', startCommand: '' },
      {
        install: ' npm ci ',
        build: 'npm run build',
        'pm2-start': `echo "PM2 path: $(which pm2)" && pm2 start 'npm start' --name 'production-my-app'`,
        'setup-node-version': 'nvm install --lts',
        'select-node-version': 'nvm use default && node -v',
      },
    ],
    [
      'a hostile name and start command stay one word each',
      { name: "a'b $(id)", startCommand: "node x.js; echo '1'" },
      {
        clone: `git clone --progress 'https://github.com/owner/repository.git' 'production-a'\\''b-$(id)' 2>&1`,
        'check-target-folder': `cd 'production-a'\\''b-$(id)'`,
        'pm2-start': `echo "PM2 path: $(which pm2)" && pm2 start 'node x.js; echo '\\''1'\\''' --name 'production-a'\\''b-$(id)'`,
      },
    ],
  ])('commands %s', (_name, change, expected) => {
    const steps = buildPlan({ ...base, ...change }, settings).steps;
    for (const [id, command] of Object.entries(expected))
      expect(steps.find((step) => step.id === id)?.command).toBe(command);
  });

  it('names the default version in titles when none was chosen', () => {
    const titles = buildPlan(base, settings).steps.map((step) => step.title);
    expect(titles).toContain('Check Node.js default');
    expect(titles.join()).not.toContain('{');
  });

  it.each([
    ['My App', 'production', 'production-my-app'],
    ['  Two  Words\tHere', 'staging', 'staging--two-words-here'],
    ['', 'development', ''],
  ])('folder name of %j in %s', (name, environment, folder) => {
    expect(folderName(environment, name)).toBe(folder);
  });
});

describe('.env content', () => {
  const tricky = [
    { key: 'PASSWORD', value: 'pa$HOME`id`\\x!yes' },
    { key: 'QUOTED', value: 'say "hi"' },
    { key: 'NEWLINE', value: 'a\\nb' },
    { key: 'END', value: 'EOL' },
    { key: 'SINGLE', value: "it's" },
  ];

  it('follows the line rules: "\\n" pairs dropped, double quotes made single', () => {
    expect(buildPlanValues({ ...base, envVars: tricky }).envFileText).toBe(
      ['PASSWORD=pa$HOME`id`\\x!yes', "QUOTED=say 'hi'", 'NEWLINE=ab', 'END=EOL', "SINGLE=it's"].join('\n'),
    );
  });

  describe.skipIf(process.getuid?.() !== 0)('the step run by an interactive bash with sudo', () => {
    let folder: string;
    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-env-step-'));
    });
    afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
    // As the runner types it; history expansion on, as in an interactive shell.
    const runStep = (envVars: Array<{ key: string; value: string }>, env: Record<string, string> = {}) => {
      const step = buildPlan({ ...base, envVars }, settings).steps.find((candidate) => candidate.id === 'env')!;
      return spawnSync('bash', ['-c', `set -H -o history\n${step.command}; echo "CMD_END:"$?;`], {
        cwd: folder,
        encoding: 'utf8',
        env: { ...process.env, ...env },
      });
    };

    it('appends every value literally to a .env of mode 600, given to the login account', () => {
      fs.writeFileSync(path.join(folder, '.env'), 'KEPT=1\n', { mode: 0o644 });
      const values = buildPlanValues({ ...base, envVars: tricky });
      const run = runStep(tricky, { SUDO_USER: 'nobody' });
      expect(run.stdout).toContain('CMD_END:0');
      const file = path.join(folder, '.env');
      expect(fs.readFileSync(file, 'utf8')).toBe(`KEPT=1\n${values.envFileText}\n`);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(file).uid).toBe(Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })));
    });

    it('makes a new .env owner-only too, for the account of a shell that is not root by sudo', () => {
      const run = runStep([{ key: 'A', value: '1' }], { SUDO_USER: '' });
      expect(run.stdout).toContain('CMD_END:0');
      expect(fs.statSync(path.join(folder, '.env'))).toMatchObject({ uid: 0 });
      expect(fs.statSync(path.join(folder, '.env')).mode & 0o777).toBe(0o600);
    });

    it('refuses a .env that is a symbolic link, and leaves what it points to alone', () => {
      const target = path.join(folder, 'elsewhere');
      fs.writeFileSync(target, 'untouched\n', { mode: 0o644 });
      fs.symlinkSync(target, path.join(folder, '.env'));
      const run = runStep([{ key: 'A', value: '1' }], { SUDO_USER: 'nobody' });
      expect(run.stdout).toContain('.env is a symbolic link: not written');
      expect(run.stdout).toMatch(/CMD_END:[1-9]/);
      expect(fs.readFileSync(target, 'utf8')).toBe('untouched\n');
      expect(fs.statSync(target)).toMatchObject({ uid: 0, mode: expect.any(Number) });
      expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    });
  });

  it('keeps words literal, control bytes included', () => {
    for (const value of ["a'b", '$(id) `id` \\ !x', 'tab\there\nline\x7f', '']) {
      expect(bashReads(`set -H -o history\nprintf %s ${shellWord(value)}`)).toBe(value);
      if (!/[\x00-\x1f]/.test(value))
        expect(bashReads(`set -H -o history\nprintf %s "${insideDoubleQuotes(value)}"`)).toBe(value);
    }
  });

  it.each<[string, string, Array<{ key: string; value: string }>]>([
    [
      'comments, blanks, A=1 and a line starting with =',
      '# comment\n\nA=1\n=nokey\nnoequals',
      [{ key: 'A', value: '1' }],
    ],
    ['value kept untrimmed, split at the first =', ' KEY =  a=b \n', [{ key: 'KEY', value: '  a=b ' }]],
    [
      'CR LF lines',
      'A=1\r\nB=2\r\n',
      [
        { key: 'A', value: '1' },
        { key: 'B', value: '2' },
      ],
    ],
  ])('bulk paste: %s', (_name, text, rows) => {
    expect(parseEnvPaste(text)).toEqual(rows);
  });
});

describe('domains', () => {
  it.each<[string[], string[]]>([
    [['example.com'], ['example.com', 'www.example.com']],
    [
      ['a.com', 'b.org'],
      ['a.com', 'www.a.com', 'b.org', 'www.b.org'],
    ],
    [
      ['example.com', 'www.example.com'],
      ['example.com', 'www.example.com'],
    ],
    [['www.example.com'], ['example.com', 'www.example.com']],
    [['https://example.com/path?q=1'], ['example.com', 'www.example.com']],
  ])('names of %j', (rows, names) => {
    expect(domainNames(rows)).toEqual(names);
  });

  it('forwards to port 80 without a port and asks certbot for both names', () => {
    const [proxy, certificate] = domainSteps(['example.com'], undefined);
    expect(proxy.command.split('\n')).toEqual([
      `sudo bash -l -c "cat >> /etc/nginx/sites-available/default << 'EOL'`,
      '',
      '  ',
      '# Nginx configuration for example.com www.example.com',
      'server {',
      '    server_name example.com www.example.com;',
      '',
      '    location / {',
      '        proxy_pass http://localhost:80;',
      '        proxy_http_version 1.1;',
      '        proxy_set_header Upgrade \\$http_upgrade;',
      "        proxy_set_header Connection 'upgrade';",
      '        proxy_set_header Host \\$host;',
      '        proxy_cache_bypass \\$http_upgrade;',
      '    }',
      '',
      '    listen 80;',
      '}',
      'EOL"',
    ]);
    expect(certificate.command).toBe('sudo certbot --nginx -d example.com -d www.example.com');
    // The site file receives nginx's own variables.
    const block = bashReads(
      proxy.command.replace('sudo bash -l -c', 'bash -c').replace('cat >> /etc/nginx/sites-available/default', 'cat'),
    );
    expect(block).toContain('proxy_set_header Host $host;');
  });

  it.each<[string, boolean]>([
    ['example.com', true],
    ['a-b.example.co', true],
    ['-bad.com', false],
    ['example', false],
    ['example.c', false],
    ['ex ample.com', false],
    ['example.com;id', false],
  ])('domain pattern: %s', (domain, valid) => {
    expect(DOMAIN_PATTERN.test(domain)).toBe(valid);
  });

  it.each<[string, boolean]>([
    ['3000', true],
    ['80', true],
    ['0', false],
    ['65536', false],
    ['80;id', false],
    ['$(id)', false],
  ])('port %s', (port, valid) => {
    expect(isValidPort(port)).toBe(valid);
  });
});

describe('values typed into the shell', () => {
  it.each<[string, boolean, boolean]>([
    ['My App', true, true],
    ['a/b', false, true],
    ['tab\there', false, false],
    ['line\nbreak', false, false],
    ["quote's $(id)", true, true],
  ])('%j: name %s, command text %s', (text, name, typable) => {
    expect(isValidName(text)).toBe(name);
    expect(isTypable(text)).toBe(typable);
  });
});

describe('repository address patterns', () => {
  it.each<['https' | 'ssh', string, boolean]>([
    ['https', 'https://github.com/owner/repo.git', true],
    ['https', 'github.com/owner/repo', true],
    ['https', 'https://ghp_token@github.com/owner/repo.git', true],
    ['https', 'https://www.github.com/o.w-n_er/re.po', true],
    ['https', 'https://gitlab.com/owner/repo', false],
    ['https', 'https://github.com/owner/repo/extra', false],
    ['https', 'https://github.com/owner/repo;id', false],
    ['ssh', 'git@github.com:owner/repo.git', true],
    ['ssh', 'github.com:/owner/repo', true],
    ['ssh', 'git@github.com/owner/repo', false],
  ])('%s %s', (form, address, valid) => {
    expect(repositoryPattern(form, 'github.com').test(address)).toBe(valid);
  });
});

describe('releases', () => {
  const index = [
    { version: 'v21.0.0', date: '2023-10-17', lts: false },
    { version: 'v20.11.1', date: '2024-02-14', lts: 'Iron', npm: '10.2.4', security: true },
    { version: 'v20.9.0', date: '2023-10-24', lts: 'Iron', npm: '10.1.0' },
    { version: 'v18.19.1', date: '2024-02-14', lts: 'Hydrogen' },
    { version: 'v16.0.0; rm -rf ~', date: '2024-03-01', lts: 'Evil' },
    { version: 'v22.1.0', date: '2024-05-01', lts: true },
  ];

  it('keeps LTS releases with plain versions, v20.9 above v20.11, and labels an unnamed LTS', () => {
    const entries = releaseEntries(index);
    expect(entries.map((entry) => entry.version)).toEqual(['v22.1.0', 'v20.9.0', 'v20.11.1', 'v18.19.1']);
    expect(entries[0].lts).toBe('LTS');
    expect(entries[2].security).toBe(true);
    expect(releaseEntries({ not: 'a list' })).toEqual([]);
  });

  it('reads the nvm report and lists the current version first, installed ones next', () => {
    const report = [
      '\x1b[0;32m->     v20.11.1 *\x1b[0m\r',
      'default -> v20.11.1',
      'lts/hydrogen -> v18.19.1\r',
      'lts/iron -> v20.11.1',
      'lts/jod -> v22.1.0 (-> N/A)',
      'Node_Version: v20.11.1',
    ].join('\n');
    const parsed = parseNvmReport(report);
    expect(parsed).toEqual({ installed: ['v18.19.1', 'v20.11.1'], active: 'v20.11.1' });
    const marked = markEntries(releaseEntries(index), parsed);
    expect(marked.map((entry) => [entry.version, entry.index])).toEqual([
      ['v20.11.1', 2],
      ['v18.19.1', 1],
      ['v22.1.0', 0],
      ['v20.9.0', 0],
    ]);
    expect(marked[0].current).toBe(true);
  });
});

describe('step runner rules', () => {
  it.each<[string, string, ReturnType<typeof judgeStep>['kind']]>([
    ['the echo of the command line', 'ls; echo "CMD_END:"$?;\r\n', 'running'],
    ['success', 'file\r\nCMD_END:0\r\n', 'finished'],
    [
      'status 127 in the same chunk as the echo',
      'nope; echo "CMD_END:"$?;\r\nnope: command not found\r\nCMD_END:127\r\n',
      'failed',
    ],
    ['a status whose line has not ended yet', 'CMD_END:12', 'running'],
  ])('%s', (_name, received, kind) => {
    expect(judgeStep(received).kind).toBe(kind);
  });

  it('sends the marker after the command and skips what a check step names', () => {
    expect(sentText('git --version')).toBe('git --version; echo "CMD_END:"$?;\n');
    const steps = buildPlan(base, settings).steps;
    const after = afterSuccess(steps, 'check-git', 'Git is installed');
    expect(after.find((step) => step.id === 'install-git')!.status).toBe('skip');
    expect(nextPending(after)!.id).toBe('check-nvm');
    const missing = afterSuccess(steps, 'check-git', 'GIT_NOT_INSTALLED');
    expect(nextPending(missing)!.id).toBe('install-git');
  });
});

describe('log text', () => {
  it.each([
    [
      'a success marker on its own line goes',
      'Git is installed\r\nCMD_END:0\r\n\x1b[?2004hme@vm:~$ ',
      'Git is installed\r\n\x1b[?2004hme@vm:~$ ',
    ],
    ['a marker after output without a line end ends that line', 'abcCMD_END:0\r\nme@vm:~$ ', 'abc\r\nme@vm:~$ '],
    [
      'a failure says its status',
      "curl: (7) Couldn't connect to server\r\nCMD_END:127\r\n$ ",
      `curl: (7) Couldn't connect to server\r\n\x1b[31mExit status 127\x1b[0m\r\n$ `,
    ],
    ['a missing tool is a sentence', 'NVM_NOT_INSTALLED\r\n', 'NVM is not installed\r\n'],
    ['the Node.js check too', 'NODE_VERSION_IS_NOT_INSTALLED\r\n', 'This Node.js version is not installed\r\n'],
    ['other text is left as it is', 'CMD_ENDING soon; NOT_INSTALLED_YET\r\n', 'CMD_ENDING soon; NOT_INSTALLED_YET\r\n'],
  ])('%s', (_case, raw, shown) => {
    expect(readableLog(raw)).toBe(shown);
  });

  it('holds a marker split over chunks until it has ended, and nothing else', () => {
    const filter = new LogFilter();
    const chunks = [
      'Cloning into x...\r\nabc',
      'CMD_E',
      'ND:1',
      '2\r\n$ ',
      'PM2_NOT',
      '_INSTALLED\r\nCMD_END:0\r\n$ ',
      '0 --:--:-- 0',
    ];
    const shown = chunks.map((chunk) => filter.push(chunk));
    expect(shown).toEqual([
      'Cloning into x...\r\nabc',
      '',
      '',
      `\r\n\x1b[31mExit status 12\x1b[0m\r\n$ `,
      '',
      'PM2 is not installed\r\n$ ',
      '0 --:--:-- 0',
    ]);
    expect(filter.push('SOMETHING')).toBe('');
    expect(filter.flush()).toBe('SOMETHING');
    expect(filter.holding).toBe(false);
  });
});
