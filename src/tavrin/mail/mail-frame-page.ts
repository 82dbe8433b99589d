import { MAIL_HTML_POLICY } from "./mail-html.ts";
import { LINE_MARKS } from "./mail-line-marks.ts";

/** Where the host serves the frame that shows a mail's HTML, and its one script. */
export const MAIL_FRAME_PATH = "/mail-frame.html";
export const MAIL_FRAME_SCRIPT_PATH = "/mail-frame.js";

/**
 * The frame page's own policy: the mail page's, its one script from the
 * app's files, and only the app may hold it in a frame.
 */
export const MAIL_FRAME_POLICY = `${MAIL_HTML_POLICY}; script-src 'self'; frame-ancestors 'self'`;

export const MAIL_FRAME_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8">' +
  `<script src="${MAIL_FRAME_SCRIPT_PATH}"></script></head><body></body></html>`;

/**
 * The frame's script. It tells its parent its origin, which is "null" only
 * inside the sandbox; takes one page, with the view's label, from its parent
 * alone and adopts it in place of its own document, writing each element's
 * line marks on it as attributes before it says the page is shown; and
 * cancels every link activation and form, telling the parent the link's href
 * with that label.
 */
export const MAIL_FRAME_SCRIPT = `(() => {
const up = window.parent;
let label = null;
const send = (message) => up.postMessage(message, "*");
const linkOf = (node) => {
  while (node !== null && node.nodeType !== 1) node = node.parentNode;
  return node === null ? null : node.closest("a[href], area[href]");
};
const cancel = (event) => {
  if (event.type === "submit") {
    event.preventDefault();
    return;
  }
  const link = linkOf(event.target);
  if (link === null) return;
  event.preventDefault();
  if (event.type === "click" && label !== null) send({ type: "link", host: label, href: link.getAttribute("href") });
};
for (const type of ["click", "auxclick", "submit"]) addEventListener(type, cancel, true);
const marks = ${JSON.stringify(LINE_MARKS)};
// Every mark is read before any is written: a write between reads would have the page styled again for each.
const writeMarks = () => {
  const found = [];
  for (const element of document.querySelectorAll("*")) {
    const style = getComputedStyle(element);
    for (const mark of marks) if (style.getPropertyValue(mark.property) !== "") found.push([element, mark.attribute]);
  }
  for (const [element, attribute] of found) element.setAttribute(attribute, "");
};
addEventListener("message", (event) => {
  const message = event.data;
  if (event.source !== up || label !== null || message === null || typeof message !== "object") return;
  if (message.type !== "page" || typeof message.host !== "string" || typeof message.html !== "string") return;
  label = message.host;
  const page = new DOMParser().parseFromString(message.html, "text/html");
  document.replaceChild(document.adoptNode(page.documentElement), document.documentElement);
  writeMarks();
  send({ type: "shown", host: label });
});
send({ type: "ready", origin: self.origin });
})();
`;
