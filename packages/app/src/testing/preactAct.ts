// vitest-browser-react wraps each render, rerender and unmount in React's act(), which runs the
// effects before the test goes on. preact/compat has no act of its own: Preact's test utilities
// give the same. Loaded before every browser test file, ahead of vitest-browser-react.
import React from 'react';
import { act } from 'preact/test-utils';

Object.assign(React, { act });
