import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach } from 'vitest';

afterEach(() => {
  cleanup();
});

// The app's diagnostic lines (failures it handles, with their stacks) go to console.debug; a
// test keeps them and prints them only when it fails, so a passing run prints nothing but its
// results. A test that reads the lines installs a log of its own.
const printDebug = console.debug.bind(console);
beforeEach(({ onTestFailed }) => {
  const lines: unknown[][] = [];
  console.debug = (...args: unknown[]) => void lines.push(args);
  onTestFailed(() => lines.forEach((args) => printDebug(...args)));
});
afterEach(() => {
  console.debug = printDebug;
});

// The app sends its request bodies as Blobs; jsdom's Blob is one Node's fetch cannot read, so
// tests make their Blobs with Node's own (browsers have one Blob, which fetch reads).
globalThis.Blob = NodeBlob as unknown as typeof Blob;
