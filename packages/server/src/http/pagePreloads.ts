/**
 * The page's own preloads (`<link rel="preload">` with a path on this server) as one `Link` header
 * value, or null when it has none. Sent with the page, it lets the browser ask for those files as
 * soon as the answer's headers are in, before it has started to read the page.
 */
export function preloadLinkHeader(html: string): string | null {
  const end = html.indexOf('</head>');
  const head = end >= 0 ? html.slice(0, end) : html;
  const links: string[] = [];
  for (const [tag] of head.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, name, quoted, bare] of tag.matchAll(/\s([a-z-]+)(?:=(?:"([^"]*)"|([^\s">]+)))?/gi)) {
      attributes.set(name!.toLowerCase(), quoted ?? bare ?? '');
    }
    const href = attributes.get('href');
    const as = attributes.get('as');
    if (attributes.get('rel')?.toLowerCase() !== 'preload' || !href || !as) continue;
    // Only the server's own paths, and nothing that could break out of the header's syntax.
    if (!/^\/(?!\/)[\w\-./~%]*$/.test(href) || !/^[a-z]+$/.test(as)) continue;
    let link = `<${href}>; rel=preload; as=${as}`;
    const type = attributes.get('type');
    if (type && /^[\w.+-]+\/[\w.+-]+$/.test(type)) link += `; type="${type}"`;
    const crossorigin = attributes.get('crossorigin');
    if (crossorigin !== undefined)
      link += crossorigin === 'use-credentials' ? '; crossorigin=use-credentials' : '; crossorigin';
    links.push(link);
  }
  return links.length ? links.join(', ') : null;
}
