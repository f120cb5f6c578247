/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
}

// The EXIF reader's small build, which has no typings of its own path.
declare module 'exifr/dist/lite.esm.mjs' {
  const exifr: unknown;
  export default exifr;
}
