/** URL of a picture shipped under public/, e.g. asset('lib/assets/images/logo.png'). */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`;
}
