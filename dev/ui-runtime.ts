import type { AliasOptions } from 'vite';

/**
 * The UI is written against React's API and runs on Preact's compatibility layer, a fraction
 * of react-dom's size on the first download. Every build and every test run resolves these
 * names the same way, so what the tests exercise is the runtime users get. Exact matches
 * only: "react-dom/client" must not fall through to "preact/compat/client" by prefix.
 */
export const uiRuntimeAliases: AliasOptions = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** JSX compiles to React's automatic runtime names, which the aliases above resolve. */
export const uiJsx = { runtime: 'automatic', importSource: 'react' } as const;
