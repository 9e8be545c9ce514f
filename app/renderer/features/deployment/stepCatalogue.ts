// The step catalogue: every step a deployment plan can hold, in plan order, with its command,
// the rule that brings it into a plan and, for check steps, the later step its output skips.
import type { PlanValues } from './planValues';

export type StepStatus = 'pending' | 'processing' | 'finished' | 'error' | 'skip';

/** Which picture a step shows while pending; the screen maps each to an icon. */
export type StepIcon =
  | 'git'
  | 'node'
  | 'serve'
  | 'redis'
  | 'console'
  | 'folder'
  | 'file'
  | 'install'
  | 'build'
  | 'pm2'
  | 'start'
  | 'save'
  | 'web-server'
  | 'certificate';

export interface StepRecord {
  id: string;
  title: string;
  command: string;
  status: StepStatus;
  icon: StepIcon;
  /** Whether the step belongs to a plan with these values; absent means always. */
  checkNeeded?: (values: PlanValues) => boolean;
  /** From the step's collected output: the ids of later steps to mark "skip". */
  skipCheck?: (output: string) => string[];
}

/** Skips the named step unless the output holds the text that says the tool is missing. */
function skipUnless(missingText: string, stepId: string): (output: string) => string[] {
  return (output) => (output.includes(missingText) ? [] : [stepId]);
}

const usesServe = (values: PlanValues): boolean => values.startCommand.includes('serve');
const wantsRedis = (values: PlanValues): boolean => values.redis;
const hasDomains = (values: PlanValues): boolean => values.domains.length > 0;

type CatalogueEntry = Omit<StepRecord, 'status'>;

export const NVM_INSTALL_COMMAND = `curl -o- {nvmInstallerUrl} | bash && export NVM_DIR="$HOME/.nvm" && [ -s "$NVM_DIR/nvm.sh" ] && \\. "$NVM_DIR/nvm.sh" && echo 'NVM was installed successfully.'`;

/** The three Node.js steps with a chosen version. */
const NODE_STEPS_WITH_VERSION = {
  check:
    "nvm ls {nodeVersion} | grep -q '{nodeVersion}' && echo 'Version exists' || echo 'NODE_VERSION_IS_NOT_INSTALLED'",
  setup: 'nvm install {nodeVersion}',
  select: 'nvm use {nodeVersion} && node -v',
};

/**
 * Without a chosen version the plan works with the server's default Node.js: the check looks
 * for nvm's default alias, the setup installs the newest long-term-support release (nvm makes
 * the first version it installs the default), and the selection uses the default.
 */
export const NODE_STEPS_WITHOUT_VERSION = {
  check: "nvm version default | grep -q '^v' && echo 'Version exists' || echo 'NODE_VERSION_IS_NOT_INSTALLED'",
  setup: 'nvm install --lts',
  select: 'nvm use default && node -v',
};

export function catalogue(withVersion: boolean): CatalogueEntry[] {
  const node = withVersion ? NODE_STEPS_WITH_VERSION : NODE_STEPS_WITHOUT_VERSION;
  return [
    {
      id: 'check-git',
      title: 'Check Git Installation',
      command: "command -v git >/dev/null 2>&1 && echo 'Git is installed' || echo 'GIT_NOT_INSTALLED'",
      icon: 'git',
      skipCheck: skipUnless('GIT_NOT_INSTALLED', 'install-git'),
    },
    { id: 'install-git', title: 'Install Git', command: 'sudo apt update && sudo apt install -y git', icon: 'install' },
    {
      id: 'check-nvm',
      title: 'Check NVM Installation',
      command: "command -v nvm >/dev/null 2>&1 && echo 'NVM is installed' || echo 'NVM_NOT_INSTALLED'",
      icon: 'node',
      skipCheck: skipUnless('NVM_NOT_INSTALLED', 'install-nvm'),
    },
    { id: 'install-nvm', title: 'NVM Installation', command: NVM_INSTALL_COMMAND, icon: 'install' },
    {
      id: 'check-node-version',
      title: 'Check Node.js {nodeVersion}',
      command: node.check,
      icon: 'node',
      skipCheck: (output) =>
        !output.includes('NODE_VERSION_IS_NOT_INSTALLED') && output.includes('Version exists')
          ? ['setup-node-version']
          : [],
    },
    { id: 'setup-node-version', title: 'Setup Node.js {nodeVersion}', command: node.setup, icon: 'install' },
    { id: 'select-node-version', title: 'Select Node.js {nodeVersion}', command: node.select, icon: 'node' },
    {
      id: 'check-serve-version',
      title: 'Check serve Version',
      command: 'command -v serve >/dev/null 2>&1 && echo "Serve Installed" || echo "SERVE_NOT_INSTALLED"',
      icon: 'serve',
      checkNeeded: usesServe,
      skipCheck: skipUnless('SERVE_NOT_INSTALLED', 'install-serve'),
    },
    {
      id: 'install-serve',
      title: 'Install Serve',
      command: 'npm install -g serve',
      icon: 'install',
      checkNeeded: usesServe,
    },
    {
      id: 'check-redis',
      title: 'Check Redis Installation',
      command: "command -v redis-server >/dev/null 2>&1 && echo 'Redis is installed' || echo 'REDIS_NOT_INSTALLED'",
      icon: 'redis',
      checkNeeded: wantsRedis,
      skipCheck: skipUnless('REDIS_NOT_INSTALLED', 'install-redis'),
    },
    {
      id: 'install-redis',
      title: 'Install Redis',
      command:
        'sudo apt update && sudo apt install -y redis-server && sudo systemctl start redis-server && sudo systemctl enable redis-server',
      icon: 'install',
      checkNeeded: wantsRedis,
    },
    {
      id: 'clone',
      title: 'Clone Repository',
      command: 'git clone --progress {gitUrl} {targetFolder} 2>&1',
      icon: 'git',
    },
    { id: 'check-target-folder', title: 'Check Target Folder', command: 'cd {targetFolder}', icon: 'folder' },
    {
      id: 'env',
      title: 'Configure Environment',
      // The file holds the application's secrets: it is created owner-only and given to the
      // operator's login account ($SUDO_USER in the file manager's root shell), which runs the
      // application, so that no other account reads it where homes are open to all. A .env that is a
      // symbolic link (a repository can hold one) is refused: root would write, chown and chmod
      // the file it points to.
      command: [
        `{ [ ! -L ./.env ] || { echo '.env is a symbolic link: not written'; false; }; } && sudo bash -l -c "umask 077 && cat >> ./.env << 'EOL'`,
        '{envFileContent}',
        'EOL" && sudo chown "${SUDO_USER:-$(id -un)}": ./.env && sudo chmod 600 ./.env',
      ].join('\n'),
      icon: 'file',
      checkNeeded: (values) => values.envVars.length > 0,
    },
    {
      id: 'install',
      title: 'Install Dependencies',
      command: '{installCmd} ',
      icon: 'install',
      checkNeeded: (values) => Boolean(values.installCmd),
    },
    {
      id: 'build',
      title: 'Build Application',
      command: '{buildCmd}',
      icon: 'build',
      checkNeeded: (values) => values.buildCommand !== '',
    },
    {
      id: 'check-PM2',
      title: 'Configure PM2',
      command: 'pm2 -v >/dev/null 2>&1 && echo "PM2 is installed" || echo "PM2_NOT_INSTALLED"',
      icon: 'pm2',
      skipCheck: skipUnless('PM2_NOT_INSTALLED', 'install-PM2'),
    },
    { id: 'install-PM2', title: 'Install PM2', command: 'npm install -g pm2', icon: 'install' },
    { id: 'pm2-start', title: 'Start Application', command: '{startCmd}', icon: 'start' },
    { id: 'pm2-save', title: 'Save Application', command: PM2_SAVE_COMMAND, icon: 'save' },
    {
      id: 'check-nginx',
      title: 'Check Nginx Installation',
      // nginx lives in /usr/sbin, outside an ordinary user's search path on Debian and Ubuntu.
      command: `(PATH="$PATH:/usr/sbin:/sbin"; command -v nginx && nginx -v) || echo 'NGINX_NOT_INSTALLED'`,
      icon: 'web-server',
      checkNeeded: hasDomains,
      skipCheck: skipUnless('NGINX_NOT_INSTALLED', 'install-nginx'),
    },
    {
      id: 'install-nginx',
      title: 'Install Nginx',
      command: 'sudo apt update && sudo apt install -y nginx',
      icon: 'install',
      checkNeeded: hasDomains,
    },
    {
      id: 'check-certbot',
      title: 'Check Certbot Installation',
      command: "command -v certbot && certbot --version || echo 'CERTBOT_NOT_INSTALLED'",
      icon: 'certificate',
      checkNeeded: hasDomains,
      skipCheck: skipUnless('CERTBOT_NOT_INSTALLED', 'install-certbot'),
    },
    {
      id: 'install-certbot',
      title: 'Install Certbot',
      command: 'sudo apt install -y certbot python3-certbot-nginx',
      icon: 'install',
      checkNeeded: hasDomains,
    },
  ];
}

/**
 * Saves the login user's pm2 process list and registers pm2's start at boot. sudo's own search
 * path never holds a pm2 installed through nvm, so pm2 is named by its full path and given the
 * shell's search path (for node); a `sudo pm2 save` would moreover save root's list, not the
 * user's that holds the application.
 */
export const PM2_SAVE_COMMAND =
  'pm2 save && sudo env PATH="$PATH" "$(command -v pm2)" startup -u "$(id -un)" --hp "$HOME"';
