/** Which addresses a host window may show, and what becomes of the others (pure: no browser, no I/O). */

/** What becomes of a navigation of a window's top frame. */
export type NavigationVerdict =
  | { kind: 'allow' }
  /** An http(s) address elsewhere: it belongs in the system browser. */
  | { kind: 'external'; url: string }
  /** Any other address: file:, data:, javascript:, chrome:, about:, mailto:, … */
  | { kind: 'refuse' };

/**
 * A window showing the page server's pages may go anywhere on the page server (reloads, its own pages);
 * a generated page (the picker, a message box) goes nowhere by itself, not even there.
 */
export function navigationVerdict(
  url: string,
  serverOrigin: string,
  servesPages: boolean,
): NavigationVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { kind: 'refuse' };
  if (parsed.origin === serverOrigin) return servesPages ? { kind: 'allow' } : { kind: 'refuse' };
  return { kind: 'external', url: parsed.href };
}

/** A top-level document as the browser reports it once it has committed. */
export interface CommittedFrame {
  url: string;
  /** Set on the browser's error page: the address that failed. */
  unreachableUrl?: string;
}

/**
 * True when the window may keep showing a committed document. The page server's own error page (the
 * server failed to answer) counts as the window's own: putting the page back would only fail again.
 * A generated page is a data: document the host itself loaded; the browser never lets a page navigate
 * its top frame to data:, so no other data: document can get there.
 */
export function isOwnDocument(frame: CommittedFrame, serverOrigin: string, servesPages: boolean): boolean {
  if (!servesPages) return frame.url.startsWith('data:');
  try {
    return new URL(frame.unreachableUrl || frame.url).origin === serverOrigin;
  } catch {
    return false;
  }
}

/**
 * The address a page asked for, fragment included, when the request sent for it (which never carries
 * the fragment) is for that address; else the request's own address.
 */
export function withFragment(requestUrl: string, requested: string | null): string {
  if (!requested) return requestUrl;
  try {
    const asked = new URL(requested);
    asked.hash = '';
    return asked.href === new URL(requestUrl).href ? requested : requestUrl;
  } catch {
    return requestUrl;
  }
}

/** A short form of an address for the host's log (data: addresses can be megabytes). */
export function addressForLog(url: string): string {
  return url.length > 160 ? `${url.slice(0, 160)}…` : url;
}

/** True when a browser console entry is the browser refusing a navigation or a local resource. */
export function isRefusalEntry(entry: { source: string; text: string }): boolean {
  return (
    entry.source === 'security' &&
    /^Not allowed to (load local resource|navigate)|JavaScript URL|\bform-action\b/.test(entry.text)
  );
}
