// The application form's values and the plan values built from them: the folder name, the
// install, build and start commands with the chosen Node.js version, and the .env content.
import { insideDoubleQuotes, shellWord } from '../../../shared/shellWord';

export type Environment = 'development' | 'staging' | 'production';
export type AppType = 'nodejs' | 'react' | 'nextjs' | 'buildFolder';

export interface EnvVar {
  key: string;
  value: string;
}

export interface FormValues {
  name: string;
  environment: Environment;
  gitUrl: string;
  nodeVersion?: string;
  appType: AppType;
  installCommand?: string;
  buildCommand?: string;
  startCommand?: string;
  redis?: boolean;
  envVars?: EnvVar[];
  useSSL?: boolean;
  port?: string;
  domains?: Array<{ domain: string }>;
}

export interface PlanValues {
  nodeVersion: string;
  installCmd?: string;
  buildCommand: string;
  buildCmd?: string;
  startCommand: string;
  startCmd: string;
  targetFolder: string;
  redis: boolean;
  gitUrl: string;
  envVars: EnvVar[];
  /** The .env lines as the file receives them. */
  envFileText: string;
  /** The same lines as written inside the step's double-quoted here-document argument. */
  envFileContent: string;
  domains: Array<{ domain: string }>;
  environment: Environment;
}

/** "{environment}-{name}", the name lower-cased with each run of white space made one "-". */
export function folderName(environment: string, name: string | undefined): string {
  if (!name) return '';
  return `${environment}-${name.toLowerCase().replace(/\s+/g, '-')}`;
}

/** One "{key}={value}" line per variable; "\n" pairs are dropped and double quotes become single. */
export function envFileText(envVars: EnvVar[]): string {
  const clean = (text: string): string => text.replaceAll('\\n', '').replaceAll('"', "'");
  return envVars.map(({ key, value }) => `${clean(key)}=${clean(value)}`).join('\n');
}

function withVersion(version: string, command: string): string {
  return `nvm use ${version} && ${command}`;
}

function defaultStart(appType: AppType): string {
  return appType === 'nextjs' ? 'npm start' : 'node app.js';
}

export function buildPlanValues(form: FormValues): PlanValues {
  const version = form.nodeVersion ?? '';
  const installCommand = form.installCommand ?? '';
  const buildCommand = form.buildCommand ?? '';
  const startCommand = form.startCommand ?? '';
  const targetFolder = folderName(form.environment, form.name);
  const start = startCommand || defaultStart(form.appType);
  // pm2 is handed the start command and the process name as one literal word each.
  const pm2Start = `echo "PM2 path: $(which pm2)" && pm2 start ${shellWord(start)} --name ${shellWord(targetFolder)}`;
  const envVars = form.envVars ?? [];
  const text = envFileText(envVars);
  return {
    nodeVersion: version,
    installCmd:
      installCommand === '' ? undefined : version ? withVersion(version, installCommand) : ` ${installCommand}`,
    buildCommand,
    buildCmd: buildCommand === '' ? undefined : version ? withVersion(version, buildCommand) : buildCommand,
    startCommand,
    startCmd: version ? withVersion(version, pm2Start) : pm2Start,
    targetFolder,
    redis: Boolean(form.redis),
    gitUrl: form.gitUrl,
    envVars,
    envFileText: text,
    envFileContent: insideDoubleQuotes(text),
    domains: form.domains ?? [],
    environment: form.environment,
  };
}

/**
 * The values the step templates are filled with: the repository address and the folder go
 * into commands as literal words, and a plan without a version names the default in titles.
 */
export function templateValues(values: PlanValues, nvmInstallerUrl: string): Record<string, string> {
  return {
    nodeVersion: values.nodeVersion || 'default',
    gitUrl: shellWord(values.gitUrl),
    targetFolder: shellWord(values.targetFolder),
    envFileContent: values.envFileContent,
    installCmd: values.installCmd ?? '',
    buildCmd: values.buildCmd ?? '',
    startCmd: values.startCmd,
    nvmInstallerUrl: shellWord(nvmInstallerUrl),
  };
}
