// Screens load lazily; under a busy machine (a full parallel run, CI) a chunk can take longer
// than Testing Library's default one second to arrive, which would fail a find for the wrong
// reason. Only DOM test files are affected.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
  // Effects run after the next painted frame in a browser. The DOM under test paints nothing,
  // and some tests stand in for the frame callback to count frames, so effects run on the next
  // task instead: still after the render, never inside it, and without a frame to wait for.
  const { options } = await import('preact');
  options.requestAnimationFrame = (flush) => void setTimeout(flush);
}

export {};
