/**
 * The page side of shared state: a frozen `window.tavrin.shared` (get, set, remove, watch) that posts numbered
 * requests on "TavrinSiteShared" and settles them when the app calls `window.__tavrinSharedReply`.
 */
export const SITE_SHARED_PAGE_SCRIPT = `(() => {
  if (window.tavrin && window.tavrin.shared) return;
  const channel = window.TavrinSiteShared;
  const open = new Map();
  const watchers = [];
  let nextId = 1;
  const failure = (message, reply) => {
    const error = new Error(message);
    if (reply) { error.conflict = reply.conflict === true; error.current = reply.current === undefined ? null : reply.current; }
    return error;
  };
  const send = (request) => new Promise((resolve, reject) => {
    if (!channel || typeof channel.postMessage !== "function") { reject(failure("Playing together needs the Tavrin app.")); return; }
    const id = nextId++;
    open.set(id, { resolve, reject });
    channel.postMessage(JSON.stringify(Object.assign({}, request, { id })));
  });
  Object.defineProperty(window, "__tavrinSharedReply", { writable: false, configurable: false, value: (message) => {
    if (!message || typeof message !== "object") return;
    if (message.event === "changed") {
      for (const watcher of watchers) { try { watcher(message.items, message.version); } catch (_) {} }
      return;
    }
    const pending = open.get(message.id);
    if (!pending) return;
    open.delete(message.id);
    if (message.ok === true) pending.resolve(message);
    else pending.reject(failure(typeof message.error === "string" ? message.error : "That did not work", message));
  } });
  const shared = Object.freeze({
    get: () => send({ action: "get" }).then((reply) => ({ items: reply.items, version: reply.version, me: reply.me })),
    set: (key, value, options) => send({
      action: "set", key, value,
      if_version: options && Number.isInteger(options.ifVersion) ? options.ifVersion : null,
    }).then((reply) => reply.version),
    remove: (key) => send({ action: "remove", key }).then(() => undefined),
    watch: (callback) => {
      if (typeof callback === "function") watchers.push(callback);
      return send({ action: "watch" }).then(() => undefined);
    },
  });
  window.tavrin = Object.freeze(Object.assign({}, window.tavrin, { shared }));
})();`;
