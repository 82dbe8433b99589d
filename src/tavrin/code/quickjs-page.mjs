// The sandbox page's engine: a fresh QuickJS runtime per run whose only host
// functions are console, timers and the result post. Plain JavaScript, so a
// view's thread starts it without a compiler.
import RELEASE_SYNC from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";

const MEMORY_LIMIT_BYTES = 64 << 20;
const STACK_LIMIT_BYTES = 128 << 10;
// The runtime's limit leaves some allocations uncounted (big strings among them), so the engine's
// whole memory has a ceiling too: the limit and room for the engine's own data and stack.
const WASM_PAGE_BYTES = 64 << 10;
const MEMORY_CEILING_BYTES = 96 << 20;

/**
 * The engine instantiated from its compiled WebAssembly module, in a memory that cannot grow past the ceiling;
 * the memory too, so a run that grew it can be told.
 */
function loadQuickJs(wasmModule) {
  const memory = new WebAssembly.Memory({
    initial: (16 << 20) / WASM_PAGE_BYTES,
    maximum: MEMORY_CEILING_BYTES / WASM_PAGE_BYTES,
  });
  return newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmModule, wasmMemory: memory })).then(
    (quickjs) => ({ quickjs, memory }),
  );
}

/**
 * Serves views over a message port, one run at a time: "warm" starts making
 * the engine before any run is known; "load" notes the run's host id and
 * starts making the engine unless warming did; "evaluate", which may come
 * right behind it, waits for the engine, posts "started", runs the page
 * script in a runtime of its own and posts its answer, `reusable` when the
 * code ended by its own answer in time, the runtime was freed whole and the
 * engine's memory did not grow, so another run may follow in this engine.
 */
export function serveView(port, sleep) {
  let engine = null;
  let loaded = null;
  // Handed the compiled module: a thread's is the process's, a browser worker's its frame's.
  const make = (wasm) => {
    engine ??= loadQuickJs(wasm);
    // A failure is answered by the evaluation that waits for the engine.
    engine.catch(() => {});
    return engine;
  };
  port.on("message", async (message) => {
    if (message.type === "warm" && loaded === null) make(message.wasm);
    else if (message.type === "load" && loaded === null) {
      loaded = { quickjs: make(message.wasm), hostId: message.hostId };
    } else if (message.type === "evaluate" && loaded !== null) {
      const run = loaded;
      loaded = null;
      let answer = null;
      let reusable = false;
      try {
        const { quickjs, memory } = await run.quickjs;
        // The page counts the code's time from here, so making the engine is not part of it.
        port.postMessage({ type: "started" });
        const size = memory.buffer.byteLength;
        const freed = await runPageScript(
          quickjs,
          { ...message, hostId: run.hostId },
          (text) => (answer = text),
          sleep,
        );
        reusable = freed && memory.buffer.byteLength === size;
      } catch (error) {
        // The engine could not be made, or trapped; such an engine takes no further run.
        answer = JSON.stringify({
          ok: false,
          error: `The JavaScript engine failed: ${String(error)}`,
          logs: [],
        });
      }
      const text =
        answer ?? JSON.stringify({ ok: false, error: "Invalid JavaScript worker result.", logs: [] });
      port.postMessage({ type: "result", text, reusable });
    }
  });
}

/**
 * Runs `script` as the page script of a page whose host meta is `hostId`,
 * until it posts its one answer or the deadline interrupts it (answered with
 * `timedOutText`), in a runtime of its own that is freed after it. `sleep` is
 * the view's own wait of some milliseconds. True when the code ended by its
 * own answer and the runtime was freed whole.
 */
async function runPageScript(quickjs, { hostId, script, timeLimitMs, timedOutText }, post, sleep) {
  const deadline = Date.now() + timeLimitMs;
  let posted = false;
  // Whatever the page posts once the deadline has passed, the run timed out.
  const answer = (text) => {
    if (posted) return;
    posted = true;
    post(Date.now() >= deadline ? JSON.stringify({ ok: false, error: timedOutText, logs: [] }) : text);
  };
  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(MEMORY_LIMIT_BYTES);
  runtime.setMaxStackSize(STACK_LIMIT_BYTES);
  // A run the engine had to stop, by its deadline or its own error, leaves no engine for another run.
  let stoppedByEngine = false;
  runtime.setInterruptHandler(() => {
    if (Date.now() < deadline) return false;
    stoppedByEngine = true;
    return true;
  });
  const vm = runtime.newContext();
  const timers = new Map();
  let nextTimer = 1;

  const global = (name, fn) => {
    const handle = vm.newFunction(name, fn);
    vm.setProp(vm.global, name, handle);
    handle.dispose();
  };
  global("__tavrinPost", (text) => {
    answer(vm.getString(text));
  });
  global("setTimeout", (fn, ms) => {
    const id = nextTimer++;
    const wait = ms === undefined ? 0 : Math.max(0, vm.getNumber(ms) || 0);
    timers.set(id, { fn: fn.dup(), due: Date.now() + wait, id });
    return vm.newNumber(id);
  });
  global("clearTimeout", (id) => {
    const timer = id === undefined ? undefined : timers.get(vm.getNumber(id));
    if (timer !== undefined) {
      timers.delete(timer.id);
      timer.fn.dispose();
    }
  });
  const console = vm.newObject();
  for (const level of ["log", "info", "warn", "error"]) {
    const fn = vm.newFunction(level, () => {});
    vm.setProp(console, level, fn);
    fn.dispose();
  }
  vm.setProp(vm.global, "console", console);
  console.dispose();
  const meta = vm.newString(hostId);
  vm.setProp(vm.global, "__tavrinHost", meta);
  meta.dispose();

  // An error that escapes the page script is the engine's own: the deadline or a limit.
  const settle = (result) => {
    if (result.error === undefined) {
      if (typeof result.value === "object") result.value.dispose();
      return true;
    }
    const error = vm.dump(result.error);
    result.error.dispose();
    stoppedByEngine = true;
    answer(JSON.stringify({ ok: false, error: describe(error), logs: [] }));
    return false;
  };

  const drive = async () => {
    if (!settle(vm.evalCode(script, "sandbox.js"))) return;
    while (!posted) {
      if (!settle(runtime.executePendingJobs())) return;
      if (posted) return;
      const next = [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) {
        answer(JSON.stringify({ ok: false, error: "Invalid JavaScript worker result.", logs: [] }));
        return;
      }
      const wait = next.due - Date.now();
      if (wait > 0) await sleep(wait);
      timers.delete(next.id);
      const called = vm.callFunction(next.fn, vm.undefined);
      next.fn.dispose();
      if (!settle(called)) return;
    }
  };
  await drive();
  // Timers the code left are never called; the runtime goes with everything the code made.
  try {
    for (const timer of timers.values()) timer.fn.dispose();
    vm.dispose();
    runtime.dispose();
    return !stoppedByEngine;
  } catch {
    return false;
  }
}

function describe(error) {
  if (typeof error === "object" && error !== null) {
    const text = [error.name, error.message].filter((part) => typeof part === "string" && part !== "");
    if (text.length > 0) return text.join(": ");
  }
  return String(error);
}
