// The pictures are bundled, so the build gives each a hashed name: cached for good by the browser
// and taken by the service worker from that cache instead of downloaded again.
const pictures = import.meta.glob<string>('/lib/assets/**/*.{png,jpeg,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** URL of one of the app's pictures by its name, e.g. asset('lib/assets/images/logo.png'). */
export function asset(path: string): string {
  const name = path.replace(/^\//, '');
  return pictures[`/${name}`] ?? `${import.meta.env.BASE_URL}${name}`;
}
