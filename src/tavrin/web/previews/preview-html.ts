const DOCTYPE = /^\s*<!doctype\s+html\s*>/i;

const RESTRICTED_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; " +
  "media-src data: blob:; connect-src 'none'; worker-src 'none'; frame-src 'none'; child-src 'none'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; webrtc 'block'";

// Tells the session, over the page's link channel, which form the policy stopped.
const FORM_WATCH =
  "<script>document.addEventListener('securitypolicyviolation',function(e){try{" +
  "if((e.effectiveDirective||e.violatedDirective)!=='form-action')return;" +
  "var c=window.TavrinLink;if(c&&typeof c.postMessage==='function')" +
  "c.postMessage(JSON.stringify({form_blocked:String(e.blockedURI||'')}));}catch(x){}},true);</script>";

function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

/** Puts the elements right after a leading doctype, which stays as written; else at the start, or after one added. */
function insertAfterDoctype(html: string, elements: string, addDoctype: boolean): string {
  const doctype = DOCTYPE.exec(html);
  if (doctype !== null) return doctype[0] + elements + html.slice(doctype[0].length);
  return (addDoctype ? "<!doctype html>" : "") + elements + html;
}

/** A preview shown under restriction: nothing leaves the page, nothing is loaded from outside. */
export function restrictPreviewHtml(html: string): string {
  return insertAfterDoctype(
    html,
    `${policyMeta(RESTRICTED_POLICY)}<meta name="referrer" content="no-referrer">`,
    true,
  );
}

/** Every preview: forms may go only to the page itself, and a stopped form is told to the app. */
export function stayLocalPreviewHtml(html: string): string {
  return insertAfterDoctype(html, policyMeta("form-action 'self'") + FORM_WATCH, false);
}
