/*
 * Checks the reading of the program's answers, the .env parser and the server program itself,
 * which is started in a real local bash instead of a remote shell. The parsing tests pass text
 * straight to the pure functions. The program tests build a command with appsCommands, run it
 * through typed(), and read its stdout with the parsers the tab uses, or look at the files it
 * left. Those tests share one scratch folder and run in order, so each must put back what a later
 * one would trip over.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverBlock } from '../deployment/domainSteps';
import { domainsByPort, failureLine, parseApps, parseReleases, releaseParts, servingRelease } from './appRecords';
import { appsCommands } from './appsProgram';
import { envFileText, maskedValue, parseEnvFile, variableProblem } from './envFile';

/**
 * Read as plain text because each command runs `bash -c "$QUORVEX_APPS"`: typed() sets that
 * variable in the environment, which stands in for running LOAD_PROGRAM first.
 */
const program = fs.readFileSync(path.join(import.meta.dirname, 'apps.sh'), 'utf8');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-apps-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Runs one command as the tab types it, in a bash that holds the program as the tab's shell does. */
function typed(command: string, env: Record<string, string> = {}): { status: number; output: string } {
  try {
    // The trailing `echo "CMD_EXIT:$?"` is cut off because echo succeeds: left in, bash would exit
    // with 0 even after a failed action. The caller's env is spread last so that a test can
    // replace HOME or PATH.
    const output = execFileSync('bash', ['-c', command.replace(/; echo "CMD_EXIT:\$\?"\n$/, '')], {
      env: { ...process.env, QUORVEX_APPS: program, HOME: scratch, ...env },
      encoding: 'utf8',
    });
    return { status: 0, output };
  } catch (failure) {
    // execFileSync throws on a non-zero exit, and the thrown error carries the status and the
    // stdout, a string because of the encoding option. Only stdout is returned, so failureLine
    // finds a reason here only if the program printed it there.
    const error = failure as { status: number; stdout: string };
    return { status: error.status, output: error.stdout };
  }
}

describe('domains from the web server sites', () => {
  // The generated block holds each dollar sign as `\$`; the backslash is dropped to get the text
  // as nginx would have it.
  const block = (names: string[], port: string) => serverBlock(names, port).replaceAll('\\$', '$');
  it.each([
    ['the block a deployment appends', block(['a.test', 'www.a.test'], '3000'), { 3000: ['a.test', 'www.a.test'] }],
    [
      'the same block after certbot added its TLS lines and a redirect block',
      `${block(['a.test'], '3000').replace('listen 80;', 'listen 443 ssl; # managed by Certbot\n    ssl_certificate /x;')}
server {
    if ($host = a.test) { return 301 https://$host$request_uri; }
    server_name a.test;
    listen 80;
    return 404;
}`,
      { 3000: ['a.test'] },
    ],
    ["Debian's default site: no proxy, no names", 'server {\n listen 80 default_server;\n server_name _;\n}', {}],
    [
      'a commented-out proxy counts for nothing; 127.0.0.1 counts as localhost; two blocks of one port add up',
      `# server { server_name old.test; location / { proxy_pass http://localhost:4000; } }
server { server_name b.test; location / { proxy_pass http://127.0.0.1:4000/; } }
server { server_name c.test b.test; location /api { proxy_pass http://localhost:4000; } }
server { server_name far.test; location / { proxy_pass http://10.0.0.2:4000; } }`,
      { 4000: ['b.test', 'c.test'] },
    ],
  ])('%s', (_, sites, expected) => {
    expect(Object.fromEntries(domainsByPort(sites))).toEqual(expected);
  });
});

describe('reading the answers', () => {
  it('gives each application the names nginx forwards to its ports, and leaves out what has no shape', () => {
    const answer = {
      pm2: true,
      apps: [
        {
          name: 'web',
          root: '/srv/web',
          status: 'online',
          ports: [3000],
          layout: 'releases',
          current: 'r1',
          mode: 'cluster',
        },
        { name: 'quiet', root: '/srv/quiet', status: 'stopped', ports: [] },
        { name: 42, root: '/broken' },
        'nonsense',
      ],
      sites: serverBlock(['a.test', 'www.a.test'], '3000'),
    };
    // The greeting before the tag and the line end after it show that text around the tagged
    // answer is ignored.
    const parsed = parseApps(`motd\r\n<qvx-apps>${JSON.stringify(answer)}</qvx-apps>\r\n`);
    // Sorting by name puts quiet before web although it was sent second. The entry with a numeric
    // name and the bare string are dropped without failing the whole list.
    expect(parsed?.apps.map((app) => [app.name, app.domains, app.layout, app.mode])).toEqual([
      ['quiet', [], 'single', undefined],
      ['web', ['a.test', 'www.a.test'], 'releases', 'cluster'],
    ]);
    expect(parseApps('<qvx-apps>{"pm2":false,"apps":[],"sites":""}</qvx-apps>')).toEqual({ pm2: false, apps: [] });
    expect(parseApps('<qvx-apps>{not json</qvx-apps>')).toBeUndefined();
    expect(parseApps('no answer at all')).toBeUndefined();
  });

  it.each([
    ['20261226T041500Z-ab12cd3', { time: new Date(Date.UTC(2026, 11, 26, 4, 15, 0)), commit: 'ab12cd3' }],
    ['20261226T041500Z-none', { time: new Date(Date.UTC(2026, 11, 26, 4, 15, 0)), commit: undefined }],
    ['single', {}],
  ])('release id %s', (id, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the "none" case does not tell
    // the two apart. Month 11 is December, as Date.UTC counts months from 0.
    expect(releaseParts(id)).toEqual(expected);
  });

  it('reads the reason a run stopped and the release it left serving', () => {
    const output =
      '\x1b[1;36m==> Build: npm run build\x1b[0m\r\n\x1b[31mBuild failed\x1b[0m\r\n\x1b[31mBuild failed: release 20261226T041500Z-ab12cd3 goes on serving.\x1b[0m\r\n';
    // Two red lines are present and the later one wins; the cyan heading opens with another colour
    // code and is not matched.
    expect(failureLine(output)).toBe('Build failed: release 20261226T041500Z-ab12cd3 goes on serving.');
    expect(servingRelease('\x1b[32mRelease 20261226T041500Z-ab12cd3 is serving.\x1b[0m')).toBe(
      '20261226T041500Z-ab12cd3',
    );
  });
});

describe('the .env editor', () => {
  it('keeps comments, blank lines, order and values byte for byte', () => {
    const text = '# database\nDB_URL="postgres://u:p@h/db"\n\nexport TOKEN=a=b=c \nnot an assignment\nEMPTY=\n';
    const lines = parseEnvFile(text);
    // The name ends at the first `=`, so `a=b=c ` stays whole with its trailing space, and `export
    // ` stays part of the key so that it is written back.
    expect(lines.filter((line) => line.kind === 'variable')).toEqual([
      { kind: 'variable', key: 'DB_URL', value: '"postgres://u:p@h/db"' },
      { kind: 'variable', key: 'export TOKEN', value: 'a=b=c ' },
      { kind: 'variable', key: 'EMPTY', value: '' },
    ]);
    // The parser drops one final line break and envFileText adds one back, so this text returns
    // unchanged; an empty file has no lines and stays empty rather than becoming a lone line
    // break.
    expect(envFileText(lines)).toBe(text);
    expect(envFileText(parseEnvFile(''))).toBe('');
  });

  it.each([
    ['KEY', 'any $value `with` "quotes"', undefined],
    ['', 'x', 'Every variable needs a name.'],
    ['1ST', 'x', '1ST: a name is letters, digits and _ (not starting with a digit).'],
    ['KEY', 'two\nlines', 'KEY: a value cannot hold a line break or another control character.'],
  ])('variable %j = %j', (key, value, problem) => {
    expect(variableProblem(key, value)).toBe(problem);
  });

  it('masks every value alike, whatever its length', () => {
    expect(maskedValue('a')).toBe(maskedValue('a much longer secret value'));
    expect(maskedValue('')).toBe('');
  });
});

describe('the program on the server, as the tab types its commands', () => {
  // A folder name that a shell would read as syntax anywhere but in one literal word.
  const root = path.join(scratch, `it's $HOME "app" \`id\``);
  fs.mkdirSync(root);

  it('writes the .env owner-only by replacing it, reads it back byte for byte, and refuses a symbolic link', () => {
    const text = 'GREETING=hello $HOME `id` "quoted" \\ ünïcode !bang\nEMPTY=\n';
    // The old file starts as 0644, so finding 0600 below shows that its mode was not carried over.
    fs.writeFileSync(path.join(root, '.env'), 'OLD=1\n', { mode: 0o644 });
    expect(typed(appsCommands.envWrite(root, text)).status).toBe(0);
    expect(fs.readFileSync(path.join(root, '.env'), 'utf8')).toBe(text);
    expect(fs.statSync(path.join(root, '.env')).mode & 0o777).toBe(0o600);
    // Nothing but .env may remain, so a temporary file left by the replacement would fail here.
    expect(fs.readdirSync(root)).toEqual(['.env']);
    expect(typed(appsCommands.envRead(root)).output).toContain(
      `<qvx-env>${Buffer.from(text).toString('base64')}</qvx-env>`,
    );

    const elsewhere = path.join(scratch, 'elsewhere');
    fs.writeFileSync(elsewhere, 'untouched\n');
    fs.rmSync(path.join(root, '.env'));
    fs.symlinkSync(elsewhere, path.join(root, '.env'));
    const refused = typed(appsCommands.envWrite(root, 'STOLEN=1\n'));
    expect(refused.status).not.toBe(0);
    expect(failureLine(refused.output)).toBe('.env is a symbolic link: not written');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched\n');
    // Removes the link itself, not the file it points to.
    fs.rmSync(path.join(root, '.env'));
  });

  it('keeps the .env in shared/ once the application keeps releases', () => {
    fs.mkdirSync(path.join(root, 'releases', 'r1'), { recursive: true });
    // The link target is relative and resolves from the application's folder.
    fs.symlinkSync('releases/r1', path.join(root, 'current'));
    expect(typed(appsCommands.envWrite(root, 'A=1\n')).status).toBe(0);
    expect(fs.readFileSync(path.join(root, 'shared', '.env'), 'utf8')).toBe('A=1\n');
    expect(fs.statSync(path.join(root, 'shared')).mode & 0o777).toBe(0o700);
    // The next test expects the layout "single" in this same folder, so the traces of releases
    // have to go.
    fs.rmSync(path.join(root, 'current'));
    fs.rmSync(path.join(root, 'releases'), { recursive: true });
    fs.rmSync(path.join(root, 'shared'), { recursive: true });
  });

  it("reads a first deployment's settings from its checkout: branch, start command, and whether it can run as a cluster", () => {
    const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'ignore' });
    // An unusual branch name shows that the answer comes from the checkout and not from a common
    // default.
    git('init', '-q', '-b', 'trunk');
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { start: 'node server.js' } }));
    git('add', 'package.json');
    // The identity is given on the command line so the commit works on a machine with no git user
    // configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'First of all');
    for (const [start, entry] of [
      ['npm start', 'server.js'],
      ['node server.js', 'server.js'],
      ['serve -s build -l 3000', undefined],
    ] as const) {
      const answer = parseReleases(typed(appsCommands.releases(root, start)).output);
      expect(answer?.layout).toBe('single');
      expect(answer?.settings).toEqual({ branch: 'trunk', start });
      expect(answer?.clusterEntry).toBe(entry);
      // toMatchObject compares only the fields named here, but the list must still hold exactly
      // one release.
      expect(answer?.releases).toMatchObject([{ id: 'single', subject: 'First of all', current: true }]);
    }
  });

  it('never takes in a home folder that is a checkout, whatever pm2 ran there', () => {
    const home = path.join(scratch, 'home');
    const tools = path.join(scratch, 'tools');
    fs.mkdirSync(home);
    fs.mkdirSync(tools);
    // pm2 is present; the refusal comes before it is asked anything.
    fs.writeFileSync(path.join(tools, 'pm2'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    execFileSync('git', ['-C', home, 'init', '-q']);
    fs.writeFileSync(path.join(home, 'package.json'), '{}');
    const settings = {
      branch: 'main',
      install: '',
      build: '',
      start: 'npm start',
      keep: 5,
      mode: 'fork' as const,
      node: '',
    };
    // HOME is the checkout itself, the case to be refused, and the stub folder leads PATH so that
    // its pm2 is found before an installed one.
    const refused = typed(appsCommands.redeploy(home, 'dotfiles', settings), {
      HOME: home,
      PATH: `${tools}:${process.env.PATH ?? ''}`,
    });
    expect(refused.status).not.toBe(0);
    expect(failureLine(refused.output)).toBe(`${home} is no application folder of its own: not redeployed.`);
    // The test made only .git and package.json, so .config appears during the run; a release
    // folder or any other entry would fail the comparison.
    expect(fs.readdirSync(home).sort()).toEqual(['.config', '.git', 'package.json']);
  });
});
