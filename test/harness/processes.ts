// Processes the tests started, found and ended by process id: never by name, since other test
// runs on the machine start programs of the same names.
import fs from 'node:fs';

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process id of the machine now, read from /proc. */
function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // The process ended while being looked at.
    return undefined;
  }
}

/** The direct children of the process. */
export function childrenOf(parent: number): number[] {
  return allPids().filter((pid) => parentOf(pid) === parent);
}

/** The children of the process, their children and so on. */
export function descendantsOf(root: number): number[] {
  const parents = new Map(allPids().map((pid) => [pid, parentOf(pid)]));
  const found: number[] = [];
  let level = [root];
  while (level.length > 0) {
    level = [...parents].filter(([, parent]) => parent !== undefined && level.includes(parent)).map(([pid]) => pid);
    found.push(...level);
  }
  return found;
}

/**
 * The processes whose environment holds `NAME=value`: a mark that the sessions of a test's own
 * sshd set (a HOME of the test's own) and that everything started from them inherits, however
 * it was detached (a daemon, the programs it keeps running, their children).
 */
export function processesWithEnvironment(name: string, value: string): number[] {
  const entry = Buffer.from(`${name}=${value}\0`);
  return allPids().filter((pid) => {
    if (pid === process.pid) return false;
    try {
      const environment = fs.readFileSync(`/proc/${pid}/environ`);
      return environment.indexOf(entry) === 0 || environment.indexOf(Buffer.concat([Buffer.from('\0'), entry])) >= 0;
    } catch {
      return false;
    }
  });
}

/** Ends the processes (SIGTERM, then SIGKILL after a few seconds) and waits until they are gone. */
export async function endProcesses(pids: Array<number | undefined>): Promise<void> {
  const alive = pids.filter((pid): pid is number => pid !== undefined && isRunning(pid));
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  };
  for (const pid of alive) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (alive.some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const pid of alive.filter(isRunning)) signal(pid, 'SIGKILL');
}

export function readPid(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
