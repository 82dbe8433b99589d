// The scripts of one sandbox run. Both run inside the sandbox's own engine,
// never in the app's: the page script checks it reached the run's own page,
// bounds the time and the answer, and starts the worker script, which runs
// the code with no way to start another worker.

const MAX_RESULT_CHARS = 8_000;
const MAX_ERROR_CHARS = 2_000;
const MAX_LOG_LINES = 400;
const MAX_LOG_CHARS = 6_000;
const MAX_LINE_CHARS = 1_000;
export const MAX_TIME_LIMIT_MS = 120_000;

/** The answer of a run that ran out of time. */
export function timedOutText(timeLimitMs: number): string {
  return `Timed out after ${Math.round(timeLimitMs / 1000)} s.`;
}

// A cut that never ends right after a high surrogate.
const CUT = `const cut = (t, n) => {
  if (t.length <= n) return t;
  const c = t.charCodeAt(n - 1);
  return t.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
};
const failureText = (e) => {
  const text = String(e);
  const stack = e !== null && typeof e === "object" && typeof e.stack === "string" ? e.stack : "";
  return stack === "" ? text : stack.startsWith(text) ? stack : text + "\\n" + stack;
};`;

/** The worker script: the code, as a JSON string literal, run as an async body. */
function workerScript(code: string): string {
  return `(function (postMessage) {
${CUT}
for (const name of ["Worker", "SharedWorker"]) {
  Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false });
}
const logs = [];
let size = 0;
const shown = (v) => {
  if (typeof v === "string") return v;
  const json = JSON.stringify(v);
  return json === undefined ? String(v) : json;
};
const record = (...args) => {
  let line;
  try { line = args.map(shown).join(" "); } catch { line = "[console value could not be serialized]"; }
  line = cut(line, ${MAX_LINE_CHARS});
  logs.push(line);
  size += line.length + 1;
  while (logs.length > ${MAX_LOG_LINES} || size > ${MAX_LOG_CHARS}) size -= logs.shift().length + 1;
};
for (const level of ["log", "info", "warn", "error"]) console[level] = record;
(async () => {
  let value;
  try {
    value = await new Function("return (async () => {\\n" + ${JSON.stringify(code)} + "\\n})()")();
  } catch (e) {
    postMessage({ ok: false, error: cut(failureText(e), ${MAX_ERROR_CHARS}), logs });
    return;
  }
  try {
    const result = value === undefined ? null : cut(typeof value === "string" ? value : JSON.stringify(value), ${MAX_RESULT_CHARS});
    postMessage({ ok: true, returned: value !== undefined, result, logs });
  } catch (e) {
    postMessage({ ok: false, error: cut(failureText(e), ${MAX_ERROR_CHARS}), logs });
  }
})();
})`;
}

/**
 * The page script of one run: does nothing on a closed page or one whose
 * host meta is not this run's, finishes once (the worker's first message,
 * its failure or the time limit) and posts one bounded answer.
 */
export function wrap(code: string, hostId: string, timeLimitMs: number): string {
  const limit = Math.min(MAX_TIME_LIMIT_MS, Math.max(1, Math.round(timeLimitMs)));
  return `(() => {
if (globalThis.__tavrinSandboxClosed === true || globalThis.__tavrinHost !== ${JSON.stringify(hostId)}) return;
const post = globalThis.__tavrinPost;
delete globalThis.__tavrinPost;
${CUT}
let finished = false;
let timer = null;
globalThis.__tavrinSandboxStop = () => {
  finished = true;
  if (timer !== null) clearTimeout(timer);
};
const finish = (value) => {
  if (finished) return;
  globalThis.__tavrinSandboxStop();
  const ok = value !== null && typeof value === "object" && value.ok === true;
  const answer = { ok, logs: [] };
  if (ok) {
    answer.result = value.result === null ? null : typeof value.result === "string" ? cut(value.result, ${MAX_RESULT_CHARS}) : "";
    if (typeof value.returned === "boolean") answer.returned = value.returned;
  } else {
    const error = value !== null && typeof value === "object" ? value.error : undefined;
    answer.error = typeof error === "string" && error !== "" ? cut(error, ${MAX_ERROR_CHARS}) : "Invalid JavaScript worker result.";
  }
  const lines = value !== null && typeof value === "object" && Array.isArray(value.logs) ? value.logs.slice(-${MAX_LOG_LINES}) : [];
  let budget = ${MAX_LOG_CHARS};
  for (const line of lines) {
    if (budget <= 0) break;
    if (typeof line !== "string") continue;
    const kept = cut(line, Math.min(${MAX_LINE_CHARS}, budget));
    answer.logs.push(kept);
    budget -= kept.length + 1;
  }
  post(JSON.stringify(answer));
};
timer = setTimeout(() => finish({ ok: false, error: ${JSON.stringify(timedOutText(limit))} }), ${limit});
try {
  ${workerScript(code)}((data) => finish(data));
} catch (e) {
  finish({ ok: false, error: failureText(e) || "JavaScript worker failed." });
}
})();`;
}
