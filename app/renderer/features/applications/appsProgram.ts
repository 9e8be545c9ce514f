// The commands of the Applications tab. The server-side program (apps.sh) is loaded into a
// variable of the tab's shell once per shell, as base64, and each command then starts it with
// its action and arguments, every argument one literal word. Pure: text in, text out.
import { shellWord } from '../../../shared/shellWord';
import { base64Utf8 } from '../../shell/base64Text';
import program from './apps.sh?raw';

const EXIT = '; echo "CMD_EXIT:$?"\n';

/** Run once when the shell opens: keeps the program in the shell for the commands below. */
export const LOAD_PROGRAM = `QUORVEX_APPS="$(printf '%s' '${base64Utf8(program)}' | base64 -d)"${EXIT}`;

function action(name: string, ...args: string[]): string {
  return `bash -c "$QUORVEX_APPS" quorvex-apps ${[name, ...args].map(shellWord).join(' ')}${EXIT}`;
}

export type ReloadMode = 'cluster' | 'fork';

export interface RedeploySettings {
  branch: string;
  install: string;
  build: string;
  start: string;
  /** How many releases that succeeded stay on the server. */
  keep: number;
  mode: ReloadMode;
  /** The Node.js version nvm selects for install, build and start; empty for the shell's own. */
  node: string;
}

export const appsCommands = {
  list: () => action('list'),
  releases: (root: string, pm2Start: string) => action('releases', root, pm2Start),
  log: (root: string, id: string) => action('log', root, id),
  redeploy: (root: string, name: string, s: RedeploySettings) =>
    action('redeploy', root, name, s.branch, s.install, s.build, s.start, String(s.keep), s.mode, s.node),
  rollback: (root: string, name: string, id: string, start: string, mode: ReloadMode) =>
    action('rollback', root, name, id, start, mode),
  envRead: (root: string) => action('env-read', root),
  envWrite: (root: string, text: string) => action('env-write', root, base64Utf8(text)),
  reload: (name: string) => action('reload', name),
};
