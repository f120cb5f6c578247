import { createContext, useContext } from 'react';

/** The entry of the navigation stack that a component is drawn in. */
export type LayerHandle = {
  readonly id: number;
  readonly kind: 'screen' | 'sheet' | 'dialog';
  readonly name: string;
  /** True once the entry has left the stack (popped, replaced or cleared). */
  isRemoved(): boolean;
};

export const LayerContext = createContext<LayerHandle | null>(null);

/** The stack entry (screen, sheet or dialog) the calling component belongs to, if any. */
export function useLayer(): LayerHandle | null {
  return useContext(LayerContext);
}
