// Squeezes a rendered PNG to a palette with Debian's pngquant: flat artwork loses nothing visible
// and two thirds of its bytes, which every first visit downloads.
import { spawnSync } from 'node:child_process';

export function squeezePng(path) {
  const run = spawnSync(
    'pngquant',
    ['--quality=70-95', '--speed', '1', '--strip', '--force', '--output', path, path],
    { stdio: 'inherit' },
  );
  if (run.error || run.status !== 0) throw new Error(`pngquant failed on ${path} (apt-get install pngquant)`);
}
