import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});

// The app sends its request bodies as Blobs; jsdom's Blob is one Node's fetch cannot read, so
// tests make their Blobs with Node's own (browsers have one Blob, which fetch reads).
globalThis.Blob = NodeBlob as unknown as typeof Blob;
