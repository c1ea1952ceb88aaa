import type { Alias } from 'vite';

/**
 * The app is written against React's API and types but runs on preact/compat, which does the same
 * in a fraction of the download. Every build of the app (the page, its test pages and the browser
 * tests) resolves React's entry points here, the libraries' imports of React included.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  // Through compat, so its React behaviour (onChange on text fields, className, refs) is in place
  // even in a module that imports nothing but JSX.
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** The same entry points, for a dev server's dependency pre-bundling. */
export const preactEntryPoints = [
  'preact',
  'preact/hooks',
  'preact/compat',
  'preact/compat/client',
  'preact/compat/jsx-runtime',
  'preact/compat/jsx-dev-runtime',
];

/** JSX compiled for React's automatic runtime, which the aliases above send to Preact. */
export const reactJsx = { runtime: 'automatic', importSource: 'react' } as const;
