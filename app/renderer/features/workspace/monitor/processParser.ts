import { toDecimal, toInteger } from './numbers';
import type { ProcessEntry } from './types';

const MAX_PROCESSES = 10;

function tagText(stretch: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(stretch);
  return match?.[1];
}

/**
 * Reads the tagged process list that the process command prints, busiest first. A stretch
 * missing one of its four tags is skipped, as is one without a usable pid or name.
 */
export function parseProcesses(output: string): ProcessEntry[] {
  // An awk that prints `\n` literally instead of a line feed leaves these two characters.
  const text = output.replaceAll('\\n', '');
  const entries: ProcessEntry[] = [];
  for (const [, stretch] of text.matchAll(/<process>([\s\S]*?)<\/process>/g)) {
    const pid = tagText(stretch, 'pid');
    const pcpu = tagText(stretch, 'pcpu');
    const pmem = tagText(stretch, 'pmem');
    const comm = tagText(stretch, 'comm');
    if (!pid?.trim() || !pcpu?.trim() || !pmem?.trim() || !comm?.trim()) continue;
    const entry = {
      pid: toInteger(pid.trim()),
      cpu: toDecimal(pcpu.trim()),
      memory: toDecimal(pmem.trim()),
      name: comm.trim(),
    };
    if (entry.pid !== 0 && entry.name !== 'Unknown') entries.push(entry);
  }
  return entries.slice(0, MAX_PROCESSES);
}
