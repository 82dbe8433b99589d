/** The vault window's own small bundle: a page, its script and its style, served only by its own origin. */

export const VAULT_WINDOW_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Password vault</title>
<link rel="stylesheet" href="/vault-window.css">
<script src="/vault-window.js" defer></script>
</head>
<body>
<main id="vault-main">
<h1 id="vault-title" tabindex="-1">Password vault</h1>
<p id="vault-note" hidden></p>
<form id="vault-form" novalidate hidden></form>
<p id="vault-message" role="status" aria-live="polite"></p>
<button type="button" id="vault-close" hidden>Close window</button>
</main>
</body>
</html>
`;

/**
 * Rules take their colours from the custom properties, and the dark query changes only those
 * values, so a new colour needs an entry in both palettes. The script shows and hides the note,
 * the form and some buttons through the hidden attribute alone; a display value set on them here
 * would override it and keep them visible. The script also relies on two class names: say toggles
 * "error" on the message, and restoring a backup puts its password field before ".row". Disabled
 * controls are dimmed, which marks a refused try's pause, and long saved values wrap anywhere
 * instead of widening the page.
 */
export const VAULT_WINDOW_STYLE = `
:root { color-scheme: light dark; --bg: #f7f5f0; --fg: #1d1b16; --muted: #5b574c; --line: #8a8478; --accent: #2d5b8a; --on-accent: #fff; --error: #9b1c1c; }
@media (prefers-color-scheme: dark) { :root { --bg: #16150f; --fg: #ece8dd; --muted: #b8b2a3; --line: #8d877a; --accent: #8fb8e8; --on-accent: #0d1a28; --error: #ffb4a8; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
#vault-note { color: var(--muted); }
label { display: block; font-weight: 600; margin-top: 1rem; }
input { display: block; width: 100%; margin-top: .25rem; padding: .75rem; font: inherit; color: inherit; background: transparent; border: 1px solid var(--line); border-radius: .5rem; }
output { display: block; margin-top: .25rem; padding: .5rem 0; overflow-wrap: anywhere; }
.row { display: flex; gap: .75rem; flex-wrap: wrap; margin-top: 1.5rem; }
button { min-height: 48px; padding: .5rem 1.25rem; font: inherit; font-weight: 600; border-radius: 2rem; border: 1px solid var(--accent); background: transparent; color: var(--accent); cursor: pointer; }
button.primary { background: var(--accent); color: var(--on-accent); }
input:disabled, button:disabled { opacity: .5; cursor: not-allowed; }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
#vault-message { min-height: 1.5rem; margin-top: 1rem; }
#vault-message.error { color: var(--error); }
h2 { font-size: 1.125rem; margin: 1.5rem 0 0; }
#vault-theirs { padding-bottom: 1.5rem; border-bottom: 1px solid var(--line); }
#vault-theirs-note { margin: 0; color: var(--error); }
`;

/**
 * On load the token leaves the address and is traded for a window key, which later calls carry as
 * a header. A submit reply then steers the page: done ends it, theirs offers the choice between
 * versions, and a positive retryInMs holds the fields, so 1000 disables them for one second. Once
 * ended is set, submit, cancel and pagehide do nothing more. A backup reports "written" only after
 * the file is closed; a restore takes two submits, first the file, then its password. The code
 * sits in a template literal, so a backtick, backslash or dollar-brace needs escaping.
 */
export const VAULT_WINDOW_SCRIPT = `"use strict";
(() => {
  const TASKS = {
    setup: { title: "Create your password vault", intro: "Choose a master password. Tavrin never sees it; without it nobody can open the vault.", fields: [["password", "Master password", "password", "new-password"], ["confirm", "Type it again", "password", "new-password"]], submit: "Create vault" },
    unlock: { title: "Unlock your password vault", intro: "Type your master password to unlock the vault.", fields: [["password", "Master password", "password", "current-password"]], submit: "Unlock" },
    changePassword: { title: "Change the master password", intro: "Choose a new master password.", fields: [["password", "New master password", "password", "new-password"], ["confirm", "Type it again", "password", "new-password"]], submit: "Change password" },
    create: { title: "Add a sign-in", intro: "", fields: [["site", "Site", "text", "off"], ["username", "Username", "text", "off"], ["password", "Password", "password", "new-password"]], submit: "Save item" },
    edit: { title: "Edit sign-in", intro: "", fields: [["site", "Site", "text", "off"], ["username", "Username", "text", "off"], ["password", "Password", "password", "new-password"]], submit: "Save changes" },
    view: { title: "Saved sign-in", intro: "", fields: [], submit: "Done" },
    exportBackup: { title: "Save an encrypted backup", intro: "The backup opens only with your master password.", fields: [], submit: "Choose where to save" },
    restoreBackup: { title: "Restore a backup", intro: "Choose a vault backup, then type its master password. The vault it replaces is kept aside on this computer.", fields: [], submit: "Choose a backup" },
    openCopy: { title: "Open the synced copy", intro: "Type the master password of the vault this copy was made from. It opens read-only.", fields: [["password", "Master password", "password", "current-password"]], submit: "Open copy" },
  };
  const $ = (id) => document.getElementById(id);
  const title = $("vault-title"), note = $("vault-note"), form = $("vault-form"), message = $("vault-message"), closer = $("vault-close");
  let windowKey = null;
  let ended = false;
  let kind = "";
  let restoring = null;

  const HOST_GONE = "This window lost Tavrin's host, so it has ended. Close it and try again from Tavrin, where the vault shows what is saved.";
  const say = (text, error) => { message.textContent = text; message.classList.toggle("error", Boolean(error)); };
  const post = async (path, body) => {
    const headers = { "Content-Type": "application/json" };
    if (windowKey) headers["X-Vault-Window"] = windowKey;
    const response = await fetch(path, { method: "POST", headers, body: JSON.stringify(body), credentials: "omit", cache: "no-store" });
    return response.json();
  };
  const end = (text) => {
    ended = true;
    form.hidden = true;
    say(text, false);
    closer.hidden = false;
    closer.focus();
  };
  closer.addEventListener("click", () => window.close());

  const field = ([name, label, type, autocomplete], value) => {
    const box = document.createElement("div");
    const id = "vault-" + name;
    const caption = document.createElement("label");
    caption.htmlFor = id;
    caption.textContent = label;
    const input = document.createElement("input");
    Object.assign(input, { id, name, type, autocomplete, spellcheck: false, required: true });
    input.setAttribute("autocapitalize", "off");
    if (value !== undefined) input.value = value;
    box.append(caption, input);
    return box;
  };
  const shown = (label, value, id) => {
    const box = document.createElement("div");
    const caption = document.createElement("label");
    caption.htmlFor = id;
    caption.textContent = label;
    const out = document.createElement("output");
    out.id = id;
    out.textContent = value;
    box.append(caption, out);
    return box;
  };
  const button = (text, id, primary, type) => {
    const b = document.createElement("button");
    Object.assign(b, { type: type || "button", id, textContent: text });
    if (primary) b.className = "primary";
    return b;
  };

  // A saved item's site, username and hidden password, with a button that shows it.
  const savedItem = (item, prefix) => {
    const secret = shown("Password", "••••••••", prefix + "-password");
    const reveal = button("Show password", prefix + "-reveal", false);
    reveal.setAttribute("aria-controls", prefix + "-password");
    reveal.addEventListener("click", () => {
      const out = secret.querySelector("output");
      const showing = reveal.textContent === "Hide password";
      out.textContent = showing ? "••••••••" : item.password;
      reveal.textContent = showing ? "Show password" : "Hide password";
    });
    return [shown("Site", item.site, prefix + "-site"), shown("Username", item.username, prefix + "-username"), secret, reveal];
  };

  // An edit met a newer save: nothing was written; the other version is shown and the member chooses.
  const CHOICES = [["mine", "Keep mine", true], ["theirs", "Take the other", false], ["both", "Keep both", false]];
  const offerChoice = (reply) => {
    $("vault-theirs")?.remove();
    $("vault-yours")?.remove();
    const panel = document.createElement("section");
    panel.id = "vault-theirs";
    panel.setAttribute("aria-labelledby", "vault-theirs-title");
    const heading = document.createElement("h2");
    heading.id = "vault-theirs-title";
    heading.tabIndex = -1;
    heading.textContent = reply.theirs ? "The other version" : "The other window deleted it";
    const why = document.createElement("p");
    why.id = "vault-theirs-note";
    why.setAttribute("role", "alert");
    why.textContent = reply.message;
    panel.append(why, heading);
    if (reply.theirs) panel.append(...savedItem(reply.theirs, "vault-theirs"));
    const row = document.createElement("div");
    row.className = "row";
    for (const [choice, label, primary] of CHOICES) {
      const b = button(label, "vault-choose-" + choice, primary);
      b.addEventListener("click", () => send({ choice }));
      row.append(b);
    }
    panel.append(row);
    const yours = document.createElement("h2");
    yours.id = "vault-yours";
    yours.textContent = "Your version";
    form.prepend(panel, yours);
    $("vault-submit").hidden = true;
    say("", false);
    heading.focus();
  };

  const render = (task) => {
    kind = task.kind;
    const spec = TASKS[task.kind];
    if (!spec) return end("This request cannot be shown here.");
    document.title = spec.title;
    title.textContent = spec.title;
    const noteText = [task.note, spec.intro].filter(Boolean).join(" ");
    note.textContent = noteText;
    note.hidden = noteText === "";
    form.replaceChildren();
    const item = task.item || {};
    for (const f of spec.fields) form.append(field(f, item[f[0]]));
    if (task.kind === "view") form.append(...savedItem(item, "vault"));
    const row = document.createElement("div");
    row.className = "row";
    row.append(button(spec.submit, "vault-submit", true, "submit"), button("Cancel", "vault-cancel", false));
    form.append(row);
    form.hidden = false;
    (form.querySelector("input") || $("vault-submit")).focus();
  };

  // The app is told when the file chooser opens and closes; it may refuse either, and then nothing is written.
  const choose = async (open) => {
    const start = await post("/api/selecting", { selecting: true });
    if (!start.go) return { file: null, go: false };
    let file = null;
    try {
      file = await open();
    } catch {
      file = null;
    }
    const stop = await post("/api/selecting", { selecting: false });
    return { file, go: Boolean(stop.go) };
  };
  const cancelWith = async (text) => {
    const reply = await post("/api/cancel", {}).catch(() => ({}));
    end(text || reply.message || "Cancelled.");
  };
  const exportBackup = async () => {
    if (typeof window.showSaveFilePicker !== "function") return say("This browser cannot save a file from here.", true);
    const types = [{ description: "Vault backup", accept: { "application/json": [".json"] } }];
    const { file, go } = await choose(() => window.showSaveFilePicker({ suggestedName: "tavrin-vault-backup.json", types }));
    if (!file || !go) return cancelWith(file ? "Tavrin stopped the backup. Nothing was saved." : "");
    const reply = await post("/api/submit", { fields: { step: "content" } });
    if (typeof reply.backup !== "string") return reply.done ? end(reply.message) : say(reply.message, true);
    const writable = await file.createWritable();
    await writable.write(reply.backup);
    await writable.close();
    const saved = await post("/api/submit", { fields: { step: "written" } });
    end(saved.message);
  };
  const restoreBackup = async () => {
    if (restoring === null) {
      if (typeof window.showOpenFilePicker !== "function") return say("This browser cannot open a file from here.", true);
      const { file, go } = await choose(async () => {
        const [handle] = await window.showOpenFilePicker({ multiple: false });
        return handle.getFile();
      });
      if (!file || !go) return cancelWith(file ? "Tavrin stopped the restore. Nothing was changed." : "");
      restoring = await file.text();
      const box = field(["password", "Master password of the backup", "password", "current-password"]);
      form.insertBefore(box, form.querySelector(".row"));
      $("vault-submit").textContent = "Restore";
      say("Type the backup's master password.", false);
      return box.querySelector("input").focus();
    }
    const reply = await post("/api/submit", { fields: { backup: restoring, password: $("vault-password").value } });
    if (reply.done) return end(reply.message);
    say(reply.message, true);
  };

  // A refused try: the fields wait out the vault's pause, emptied, then are offered again in this window.
  let holding = false;
  const holdFor = (ms) => {
    holding = true;
    const held = [...form.querySelectorAll("input"), $("vault-submit")];
    for (const control of held) {
      control.disabled = true;
      if (control.tagName === "INPUT") control.value = "";
    }
    setTimeout(() => {
      holding = false;
      if (ended) return;
      for (const control of held) control.disabled = false;
      say("Type the master password again.", false);
      (form.querySelector("input") || $("vault-submit")).focus();
    }, ms);
  };

  const send = async (extra) => {
    if (ended || holding) return;
    const fields = { ...extra };
    for (const input of form.querySelectorAll("input")) fields[input.name] = input.value;
    say("Working…", false);
    try {
      const reply = await post("/api/submit", { fields });
      if (reply.done) return end(reply.message);
      if ("theirs" in reply) return offerChoice(reply);
      say(reply.message, true);
      if (reply.retryInMs > 0) return holdFor(reply.retryInMs);
      const first = form.querySelector("input");
      if (first) first.focus();
    } catch {
      // Only a host that stopped leaves this origin silent, and a host that starts again serves another: no later
      // try from here can work, so the window ends and points back to Tavrin.
      end(HOST_GONE);
    }
  };

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (ended) return;
    if (kind === "exportBackup" || kind === "restoreBackup") {
      try {
        return await (kind === "exportBackup" ? exportBackup() : restoreBackup());
      } catch {
        return say("The file could not be used. Try again.", true);
      }
    }
    await send({});
  });
  form.addEventListener("click", async (event) => {
    if (event.target.id !== "vault-cancel" || ended) return;
    const reply = await post("/api/cancel", {}).catch(() => ({ message: "Cancelled." }));
    end(reply.message);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !ended && windowKey) $("vault-cancel")?.click();
  });
  window.addEventListener("pagehide", () => {
    // Closing the window is a cancel; keepalive lets the call outlive the page.
    if (!ended && windowKey) fetch("/api/cancel", { method: "POST", keepalive: true, credentials: "omit", headers: { "Content-Type": "application/json", "X-Vault-Window": windowKey }, body: "{}" }).catch(() => {});
  });

  const start = async () => {
    const token = location.hash.slice(1);
    history.replaceState(null, "", location.pathname);
    if (!token) return end("Open this window from Tavrin.");
    try {
      const answer = await post("/api/claim", { token });
      if (!answer.windowKey) return end(answer.message || "This request has ended. Close this window.");
      windowKey = answer.windowKey;
      render(answer);
    } catch {
      end("The vault did not answer. Close this window and try again from Tavrin.");
    }
  };
  start();
})();
`;
