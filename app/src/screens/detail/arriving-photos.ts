import type { VisitSupplierImage } from '../../models/visit-detail';

/**
 * The photos of a visit whose bytes came after the visit itself, by image id, with a way for
 * each photo cell to hear of its own arrival (so one arriving photo redraws one cell).
 */
export type ArrivingPhotos = {
  add(id: number, bytes: Uint8Array): void;
  /** The photo's bytes: its own, or those that arrived for it; null while still on the way. */
  bytesOf(image: VisitSupplierImage): Uint8Array | null;
  subscribe(listener: () => void): () => void;
};

export function createArrivingPhotos(): ArrivingPhotos {
  const arrived = new Map<number, Uint8Array>();
  const listeners = new Set<() => void>();
  return {
    add(id, bytes) {
      arrived.set(id, bytes);
      for (const listener of [...listeners]) listener();
    },
    bytesOf(image) {
      if (image.bytes.length > 0) return image.bytes;
      return arrived.get(image.id) ?? null;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
