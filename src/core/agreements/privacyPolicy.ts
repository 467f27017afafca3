/**
 * The web address of the privacy policy and the rule deciding which
 * addresses the policy's web view may load.
 */

/** The policy's address; the "t" parameter changes on every call so no cached copy is shown. */
export function privacyPolicyUrl(now: number, host: string): string {
  return `https://${host}/privacy2/?t=${now}`;
}

/** The configured host and the same name without its leading "www.", both in lower case. */
function allowedHosts(host: string): ReadonlySet<string> {
  const lower = host.toLowerCase();
  return new Set([lower, lower.startsWith('www.') ? lower.slice(4) : lower]);
}

/**
 * Whether `url` is one of the policy's own pages: http or https, on the
 * privacy host (with or without "www."), under "/privacy2". Anything that
 * does not parse, or lacks any of these, is refused.
 */
export function isAllowedUrl(url: string, host: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // URL lower-cases the scheme and the host of http(s) addresses itself; the
  // explicit lower-casing keeps the rule independent of that.
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return false;
  if (!allowedHosts(host).has(parsed.hostname.toLowerCase())) return false;
  return parsed.pathname.startsWith('/privacy2');
}
