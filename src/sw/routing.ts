/** What the service worker needs to know about a request to decide who answers it. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** The app's own files, as URLs under the service worker's scope. */
export interface Precache {
  scope: string;
  urls: ReadonlySet<string>;
}

export function precacheFor(scope: string, files: readonly string[]): Precache {
  return { scope, urls: new Set(files.map((file) => new URL(file, scope).href)) };
}

/**
 * The precached URL that answers `request`, or null when the network must: the app's own files
 * by their exact URL, and the app shell for any page of the app. The API, other origins and
 * anything the build did not emit are never answered from the cache, so a shift's data always
 * comes from the plant server itself.
 */
export function cachedAnswer(request: RequestFacts, precache: Precache): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  url.hash = '';
  const { scope, urls } = precache;
  if (!url.href.startsWith(scope)) return null;
  const path = url.pathname.slice(new URL(scope).pathname.length);
  // The API, and the office's console, which the server serves beside the app as a page of
  // its own: the app's shell in its place would hide it from a browser that once opened the app.
  for (const served of ['api', 'console']) {
    if (path === served || path.startsWith(`${served}/`)) return null;
  }

  if (request.mode === 'navigate') {
    const exact = `${url.origin}${url.pathname}`;
    if (urls.has(exact)) return exact;
    // The app's routes have no file extension; a page with one that the build did not emit
    // (a document the server keeps beside the app) is the server's to answer.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) return null;
    const shell = new URL('index.html', scope).href;
    return urls.has(shell) ? shell : null;
  }
  return urls.has(url.href) ? url.href : null;
}
