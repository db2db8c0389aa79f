import { readdirSync, readFileSync } from "node:fs";

/** Live processes by pid with their parent and command line, from /proc; a zombie counts as gone. */
export function processTable(): Map<number, { ppid: number; cmdline: string }> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may hold spaces; the fields after it do not.
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      table.set(Number(entry), { ppid: Number(ppid), cmdline: readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      // Ended while we looked.
    }
  }
  return table;
}

/** Every live descendant of `pid` (children, their children, ...) with its command line. */
export function descendants(pid: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const walk = (parent: number): void => {
    for (const [child, info] of table) {
      if (info.ppid === parent && !found.has(child)) {
        found.set(child, info.cmdline);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}
