// Activates only once its outside fetch has been answered, so the page knows when to look.
self.addEventListener("install", (event) => {
  event.waitUntil(fetch("https://outside.example/from-worker").catch(() => undefined));
});
