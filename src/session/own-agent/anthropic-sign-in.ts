// The vendor's two assistant sites and two console sites; a build setting may name others.
const DEFAULT_HOSTS = ["claude.ai", "claude.com", "console.anthropic.com", "platform.claude.com"];
const configuredHosts: string = (import.meta.env?.VITE_TAVRIN_ANTHROPIC_HOSTS as string | undefined) ?? "";

const CODE_PART = "[A-Za-z0-9_.~-]";
const PASTED = new RegExp(`^(${CODE_PART}{8,512})#(${CODE_PART}{8,256})$`);
const OTHER_ATTEMPT = "That sign-in page belongs to another attempt. Start again.";

/** The hosts whose sign-in pages may be shown: the build setting's list, else the vendor's own four. */
export function anthropicSignInHosts(): readonly string[] {
  const named = configuredHosts
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
  return named.length > 0 ? named : DEFAULT_HOSTS;
}

/** What the vendor answered: a code with its state, or an error (then both are ""). */
export interface SignInCallback {
  readonly code: string;
  readonly state: string;
  readonly error: string;
}

function parsed(address: string): URL | null {
  return URL.canParse(address) ? new URL(address) : null;
}

function isVendorHttps(url: URL | null, hosts: readonly string[]): boolean {
  return url !== null && url.protocol === "https:" && hosts.includes(url.host.toLowerCase());
}

/** Whether a sign-in address may be shown: HTTPS on a vendor host, redirecting to HTTPS on a vendor host. */
export function isAnthropicSignInUrl(address: string | null, hosts: readonly string[]): boolean {
  if (address === null) return false;
  const url = parsed(address);
  if (url === null || !isVendorHttps(url, hosts)) return false;
  return isVendorHttps(parsed(url.searchParams.get("redirect_uri") ?? ""), hosts);
}

/** The vendor's answer an address carries when it is the sign-in's redirect address; null otherwise. */
export function signInCallbackFor(address: string | null, signInUrl: string): SignInCallback | null {
  if (address === null) return null;
  const signIn = parsed(signInUrl);
  const redirect = parsed(signIn?.searchParams.get("redirect_uri") ?? "");
  const url = parsed(address);
  if (signIn === null || redirect === null || url === null) return null;
  if (url.protocol !== "https:" || url.host !== redirect.host || url.pathname !== redirect.pathname)
    return null;
  const error = url.searchParams.get("error") ?? "";
  if (error !== "") return { code: "", state: "", error: url.searchParams.get("error_description") ?? error };
  const code = url.searchParams.get("code") ?? "";
  const state = url.searchParams.get("state") ?? "";
  if (code === "" || state === "") return null;
  if (state !== (signIn.searchParams.get("state") ?? ""))
    return { code: "", state: "", error: OTHER_ATTEMPT };
  return { code, state, error: "" };
}

/** The callback of a pasted "<code>#<state>" whose state is the sign-in's own; null otherwise. */
export function pastedCodeFor(text: string, signInUrl: string): SignInCallback | null {
  const match = PASTED.exec(text.trim());
  const state = parsed(signInUrl)?.searchParams.get("state") ?? "";
  if (match === null || match[2] !== state) return null;
  return { code: match[1] ?? "", state, error: "" };
}
