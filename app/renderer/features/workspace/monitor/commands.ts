// The commands the monitor runs on the server's command connection. Each one falls back to
// a source that nearly every Linux server has, so that a minimal image still shows figures;
// the parsers recognise which source answered from the shape of its output.

export const MEMORY_COMMAND = 'free -m 2>/dev/null || cat /proc/meminfo 2>/dev/null || top -b -n 1 2>/dev/null';

export const CPU_COMMAND =
  "mpstat 1 1 2>/dev/null || top -bn1 | grep '%Cpu' 2>/dev/null || cat /proc/stat | grep cpu 2>/dev/null";

// The ten busiest processes wrapped in tags, so the parser does not depend on column widths.
// The `\\n` is a backslash and an n in the command text: awk turns it into a line feed.
export const PROCESS_COMMAND =
  '\necho "<processes>" && ps -eo pid,pcpu,pmem,comm --sort=-pcpu 2>/dev/null | head -11 | ' +
  'awk \'NR>1 {print "  <process>"; print "    <pid>" $1 "</pid>"; print "    <pcpu>" $2 "</pcpu>"; ' +
  'print "    <pmem>" $3 "</pmem>"; print "    <comm>" $4 "</comm>"; print "  </process>\\n"; }\' && echo "</processes>"\n';

export const DISK_COMMAND = 'df -k 2>/dev/null || df -h';

export const CLEAR_CACHE_COMMAND = 'sync; echo 3 | sudo tee /proc/sys/vm/drop_caches';
