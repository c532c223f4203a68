// Screens load lazily; under a busy machine (a full parallel run, CI) a chunk can take longer
// than Testing Library's default one second to arrive, which would fail a find for the wrong
// reason. Only DOM test files are affected.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}

export {};
