import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

/**
 * What happens at the planned file operation: the process dies before it
 * ("kill"), dies after writing the first half of its bytes ("torn"), or the
 * write fails as on a full disk after its first half ("enospc"; a rename or
 * removal at that place passes the fault on to the next write).
 */
type FileFaultKind = "kill" | "torn" | "enospc";

export interface FileFaultPlan {
  readonly kind: FileFaultKind;
  /** 1-based: the n-th changing file operation of the process. */
  readonly op: number;
}

type WriteData = string | Uint8Array;
type WriteFn = (path: fs.PathLike, data: WriteData) => Promise<void>;

let operations = 0;

/** Changing file operations (writes, appends, renames, removals) seen so far. */
export function fileOperations(): number {
  return operations;
}

function firstHalf(data: WriteData): Uint8Array {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

function killNow(): Promise<never> {
  process.kill(process.pid, "SIGKILL");
  return new Promise(() => {});
}

function diskFull(path: fs.PathLike): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${String(path)}'`), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}

/**
 * Counts the changing operations of `fs.promises`, which the Node app files
 * and preferences use, and injects the planned fault. Call before the app
 * starts; the ES module bindings of "node:fs/promises" follow the patch.
 * `onFault` is told once, just before the fault takes effect.
 */
export function installFileFaults(plan: FileFaultPlan | null, onFault: (what: string) => void): void {
  const promises = fs.promises;
  let armed = false;
  const due = (): boolean => {
    operations += 1;
    if (plan !== null && operations === plan.op) armed = true;
    return armed;
  };
  const wrapWrite = (original: WriteFn, name: string): WriteFn => {
    return async (path, data) => {
      if (!due() || plan === null) return original(path, data);
      armed = false;
      onFault(`${plan.kind} at ${name} ${String(path)} (operation ${operations})`);
      if (plan.kind === "kill") return killNow();
      await original(path, firstHalf(data));
      if (plan.kind === "torn") return killNow();
      throw diskFull(path);
    };
  };
  const wrapOther = <A extends unknown[]>(original: (...args: A) => Promise<void>, name: string) => {
    return async (...args: A): Promise<void> => {
      if (due() && plan !== null && plan.kind !== "enospc") {
        armed = false;
        onFault(`${plan.kind} at ${name} ${String(args[0])} (operation ${operations})`);
        return killNow();
      }
      return original(...args);
    };
  };
  promises.writeFile = wrapWrite(promises.writeFile as WriteFn, "write") as typeof promises.writeFile;
  promises.appendFile = wrapWrite(promises.appendFile as WriteFn, "append") as typeof promises.appendFile;
  promises.rename = wrapOther(promises.rename.bind(promises), "rename");
  promises.rm = wrapOther(promises.rm.bind(promises), "remove");
  syncBuiltinESMExports();
}
