import { readFileSync } from "node:fs";

/**
 * The fields of the process's "/proc/<pid>/stat" that follow its command's name, from its state on (so the state is
 * field 0, the parent's id 1); null when there is no such process.
 */
export function statFields(pid: number): readonly string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and brackets; the fields after its last ")" are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}
