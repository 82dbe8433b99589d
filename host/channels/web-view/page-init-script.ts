/**
 * Runs first in every document of a view. In the top frame only it takes the host's binding out of the page's
 * reach, gives the page the two frozen channels, reports scrolls, and turns new windows into navigations the
 * app judges (a link's target and `window.open`). Frames below it get nothing.
 */
export const PAGE_INIT_SCRIPT = `(() => {
  const post = window.__tavrinPost;
  try { delete window.__tavrinPost; } catch (_) {}
  if (window !== window.top || typeof post !== "function") return;
  const channel = (name) => Object.freeze({ postMessage: (message) => { post(name, String(message)); } });
  for (const name of ["TavrinLink", "TavrinSiteShared"]) {
    Object.defineProperty(window, name, { value: channel(name), writable: false, configurable: false });
  }
  let scrollQueued = false;
  window.addEventListener("scroll", () => {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => { scrollQueued = false; post("scroll", String(window.scrollY)); });
  }, { passive: true, capture: true });
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[target], area[target]") : null;
    if (link !== null && link.target !== "_self") link.target = "_self";
  }, true);
  window.open = (url) => {
    try { post("open", new URL(String(url ?? ""), location.href).href); } catch (_) {}
    return null;
  };
})();`;
