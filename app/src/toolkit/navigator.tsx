import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LayerContext, type LayerHandle } from './layer-context';
import { Durations } from './motion';
import styles from './navigator.module.css';

export { useAlive } from './use-alive';
export { useLayer, type LayerHandle } from './layer-context';

export type RouteTransition = 'platform' | 'fade' | 'none';

/** Closes the screen or overlay it was handed to, with a result or (called empty) without. */
export type Close<R> = (result?: R) => void;

/**
 * A screen on the stack. `R` is the type of the result it closes with: `render` is handed the
 * one `close` that gives it, and the `push` that stacked it answers that result.
 */
export type Route<R = never> = {
  name: string;
  render: (close: Close<R>) => ReactNode;
  /** How the screen enters: the platform slide (default), a cross-fade, or at once. */
  transition?: RouteTransition;
};

export type NavigatorHandle = {
  /** Stacks a screen; answers what it closes with, or undefined once it left without a result. */
  push<R>(route: Route<R>): Promise<R | undefined>;
  /** Takes the top screen, sheet or dialog off with no result (the back action); never the root. */
  pop(): void;
  replace(route: Route<unknown>): void;
  replaceAll(route: Route<unknown>): void;
  canPop(): boolean;
};

/**
 * Asked before the system back action takes a screen off: true (or a promise of true) lets it
 * go; anything else keeps it, and its history entry is put back.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

export type OverlayKind = 'sheet' | 'dialog';

export type OverlayState = {
  /** False while the overlay plays its closing animation after it left the stack. */
  open: boolean;
  /** True when nothing is stacked above this overlay. */
  isTop: boolean;
  close(result?: unknown): void;
  /** Called by the overlay when its closing animation has ended, to unmount it. */
  finish(): void;
};

export type OverlayRender = (state: OverlayState) => ReactNode;

/** How long each entry animation runs, in ms (the stylesheet's tokens come from the same). */
const ENTER_MS: Record<RouteTransition, number> = {
  platform: Durations.page,
  fade: Durations.fade,
  none: 0,
};
/** Longest an overlay may take to report the end of its closing animation. */
const OVERLAY_EXIT_FALLBACK_MS = 700;
/** A history traversal that has not reported back by then is taken as lost. */
const TRAVERSAL_TIMEOUT_MS = 1500;

type Layer = {
  id: number;
  kind: 'screen' | OverlayKind;
  name: string;
  transition: RouteTransition;
  draw?: () => ReactNode;
  overlay?: OverlayRender;
  resolve: (value: unknown) => void;
  removed: boolean;
  entering: boolean;
  handle: LayerHandle;
  close: Close<unknown>;
};

type Leaving = { layer: Layer; mode: 'pop' | 'under'; z: number };

type Snapshot = { layers: readonly Layer[]; leaving: readonly Leaving[] };

type HistoryMark = { sid: string; depth: number };

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as { kestrova?: unknown }).kestrova;
  if (typeof mark !== 'object' || mark === null) return null;
  const { sid, depth } = mark as { sid?: unknown; depth?: unknown };
  return typeof sid === 'string' && typeof depth === 'number' ? { sid, depth } : null;
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, kestrova: mark };
}

let nextLayerId = 1;
let activeStore: NavigatorStore | null = null;

/**
 * The stack of screens, sheets and dialogs. Mutations apply synchronously (so `pop` then
 * `push` in one handler compose), and the browser history is kept one entry per stacked
 * layer so that the system back action pops the top one.
 */
class NavigatorStore {
  private layers: Layer[] = [];
  private leaving: Leaving[] = [];
  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  private readonly sid = Math.random().toString(36).slice(2);
  private attached = false;
  private histDepth = 0;
  private pendingTraversal = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  readonly handle: NavigatorHandle;

  constructor(initial: Route<unknown>) {
    this.layers = [this.makeScreen(initial, () => undefined)];
    this.layers[0]!.entering = false;
    this.snapshot = { layers: this.layers, leaving: this.leaving };
    this.handle = {
      push: <R,>(route: Route<R>) =>
        new Promise<R | undefined>((resolve) => {
          this.add(this.makeScreen(route, resolve as (v: unknown) => void));
        }),
      pop: () => {
        if (this.layers.length > 1) this.removeTop(1);
      },
      replace: (route: Route<unknown>) => this.replaceTop(route),
      replaceAll: (route: Route<unknown>) => this.replaceAll(route),
      canPop: () => this.layers.length > 1,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => this.snapshot;

  /** Stacks an overlay (sheet or dialog) and answers the result it closes with. */
  present<T>(kind: OverlayKind, name: string, render: OverlayRender): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const layer = this.makeLayer(kind, name, 'none', resolve as (v: unknown) => void);
      layer.overlay = render;
      layer.entering = false;
      this.add(layer);
    });
  }

  attach(): () => void {
    this.attached = true;
    // Sheets and dialogs opened from anywhere go to the navigator that is mounted.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    activeStore = this;
    const mark = readMark(window.history.state);
    if (mark && mark.sid === this.sid) {
      this.histDepth = mark.depth;
    } else {
      window.history.replaceState(withMark(window.history.state, { sid: this.sid, depth: 0 }), '');
      this.histDepth = 0;
    }
    window.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => {
      this.attached = false;
      window.removeEventListener('popstate', this.onPopState);
      if (activeStore === this) activeStore = null;
    };
  }

  private makeLayer(
    kind: Layer['kind'],
    name: string,
    transition: RouteTransition,
    resolve: (value: unknown) => void,
  ): Layer {
    const layer: Layer = {
      id: nextLayerId++,
      kind,
      name,
      transition,
      resolve,
      removed: false,
      entering: transition !== 'none',
      handle: { id: 0, kind, name, isRemoved: () => layer.removed },
      close: (result?: unknown) => this.closeLayer(layer, result),
    };
    (layer.handle as { id: number }).id = layer.id;
    return layer;
  }

  private makeScreen<R>(route: Route<R>, resolve: (value: unknown) => void): Layer {
    const layer = this.makeLayer('screen', route.name, route.transition ?? 'platform', resolve);
    layer.draw = () => route.render(layer.close);
    return layer;
  }

  private emit(): void {
    this.snapshot = { layers: [...this.layers], leaving: [...this.leaving] };
    for (const listener of this.listeners) listener();
  }

  private startEntering(layer: Layer): void {
    if (!layer.entering) return;
    setTimeout(() => {
      layer.entering = false;
      this.emit();
    }, ENTER_MS[layer.transition]);
  }

  private add(layer: Layer): void {
    this.layers.push(layer);
    this.startEntering(layer);
    this.emit();
    this.syncHistory();
  }

  private retire(layer: Layer, result: unknown): void {
    layer.removed = true;
    layer.resolve(result);
  }

  /** Keeps a removed layer drawn until its exit (or the cover of its successor) is done. */
  private linger(layer: Layer, mode: Leaving['mode'], z: number, ms: number): void {
    const entry: Leaving = { layer, mode, z };
    this.leaving.push(entry);
    const drop = () => {
      const i = this.leaving.indexOf(entry);
      if (i >= 0) {
        this.leaving.splice(i, 1);
        this.emit();
      }
    };
    const dropOnce = () => {
      overlayFinishers.delete(layer.id);
      drop();
    };
    if (layer.overlay) overlayFinishers.set(layer.id, dropOnce);
    setTimeout(dropOnce, ms);
  }

  private removeTop(count: number, result?: unknown): void {
    const removed = this.layers.splice(this.layers.length - count, count);
    removed.forEach((layer, k) => {
      // Only the one the user sees gets the closing result; those under it close empty.
      this.retire(layer, k === removed.length - 1 ? result : undefined);
    });
    const top = removed[removed.length - 1];
    if (top) {
      const z = (this.layers.length + removed.length - 1) * 2 + 3;
      if (top.overlay) this.linger(top, 'pop', z, OVERLAY_EXIT_FALLBACK_MS);
      else if (top.transition !== 'none') this.linger(top, 'pop', z, ENTER_MS[top.transition]);
    }
    this.emit();
    this.syncHistory();
  }

  private closeLayer(layer: Layer, result: unknown): void {
    const index = this.layers.indexOf(layer);
    if (index < 0) return;
    if (index === this.layers.length - 1) {
      if (this.layers.length > 1) this.removeTop(1, result);
      return;
    }
    if (index === 0) return;
    this.layers.splice(index, 1);
    this.retire(layer, result);
    this.emit();
    this.syncHistory();
  }

  private replaceTop(route: Route<unknown>): void {
    const old = this.layers.pop();
    const next = this.makeScreen(route, () => undefined);
    this.layers.push(next);
    if (old) {
      this.retire(old, undefined);
      // The old screen stays under the new one until the new one has fully come in.
      if (old.kind === 'screen' && next.transition !== 'none') {
        this.linger(old, 'under', this.layers.length * 2, ENTER_MS[next.transition]);
      }
    }
    this.startEntering(next);
    this.emit();
  }

  private replaceAll(route: Route<unknown>): void {
    const old = this.layers.splice(0, this.layers.length);
    const next = this.makeScreen(route, () => undefined);
    this.layers.push(next);
    for (let i = old.length - 1; i >= 0; i--) this.retire(old[i]!, undefined);
    const visible = [...old].reverse().find((layer) => layer.kind === 'screen');
    if (visible && next.transition !== 'none') {
      this.linger(visible, 'under', 1, ENTER_MS[next.transition]);
    }
    this.startEntering(next);
    this.emit();
    this.syncHistory();
  }

  /** Brings the browser history to one entry per layer: pushes entries or goes back. */
  private syncHistory(): void {
    if (!this.attached || this.pendingTraversal) return;
    const want = this.layers.length - 1;
    while (this.histDepth < want) {
      this.histDepth += 1;
      window.history.pushState(
        withMark(null, { sid: this.sid, depth: this.histDepth }),
        '',
        window.location.href,
      );
    }
    if (this.histDepth > want) {
      this.pendingTraversal = true;
      clearTimeout(this.traversalTimer);
      this.traversalTimer = setTimeout(() => {
        this.pendingTraversal = false;
      }, TRAVERSAL_TIMEOUT_MS);
      window.history.go(want - this.histDepth);
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    const wasPending = this.pendingTraversal;
    this.pendingTraversal = false;
    clearTimeout(this.traversalTimer);
    // An entry that is not ours (before the app loaded): the browser is leaving the app.
    if (!mark || mark.sid !== this.sid) return;
    this.histDepth = mark.depth;
    const extra = this.layers.length - 1 - mark.depth;
    if (!wasPending && extra > 0) {
      this.popGuarded(extra);
      return;
    }
    this.syncHistory();
  };

  /**
   * Takes `count` layers off for a history pop, unless one of them holds a guard that does
   * not let it go at once: then the entry is pushed back, and the layers leave only if the
   * guard later answers true.
   */
  private popGuarded(count: number): void {
    const removing = this.layers.slice(this.layers.length - count);
    const guarded = [...removing].reverse().find((layer) => leaveGuards.has(layer.id));
    const answer = guarded ? leaveGuards.get(guarded.id)!() : true;
    if (answer === true) {
      this.removeTop(count);
      return;
    }
    // The browser already stepped back: the entry comes back while the guard decides.
    this.syncHistory();
    if (answer === false) return;
    void answer.then(
      (leave) => {
        const index = this.layers.indexOf(guarded!);
        if (leave === true && index > 0) this.removeTop(this.layers.length - index);
      },
      () => undefined,
    );
  }
}

const overlayFinishers = new Map<number, () => void>();
const leaveGuards = new Map<number, LeaveGuard>();

/**
 * Lets the calling screen answer, before the system back action (the browser's back, the
 * phone's back gesture) takes it off, whether it may go. The latest guard handed in is used.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const layer = useContext(LayerContext);
  const [ref] = useState<{ current: LeaveGuard }>(() => ({ current: guard }));
  useLayoutEffect(() => {
    ref.current = guard;
  });
  useEffect(() => {
    if (!layer) return;
    const id = layer.id;
    leaveGuards.set(id, () => ref.current());
    return () => {
      leaveGuards.delete(id);
    };
  }, [layer, ref]);
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator of the screen the calling component is drawn in. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error('useNavigator must be used inside <Navigator>');
  return handle;
}

/** Stacks a sheet or dialog on the mounted navigator; used by the sheet and dialog helpers. */
export function presentOverlay<T>(
  kind: OverlayKind,
  name: string,
  render: OverlayRender,
): Promise<T | undefined> {
  if (!activeStore) return Promise.reject(new Error('No navigator is mounted'));
  return activeStore.present<T>(kind, name, render);
}

type LayerViewProps = {
  layer: Layer;
  entering: boolean;
  z: number;
  isTop: boolean;
  covered: boolean;
  exiting: boolean;
};

const LayerView = memo(function LayerView({
  layer,
  entering,
  z,
  isTop,
  covered,
  exiting,
}: LayerViewProps) {
  if (layer.overlay) {
    const state: OverlayState = {
      open: !exiting,
      isTop,
      close: layer.close,
      finish: () => overlayFinishers.get(layer.id)?.(),
    };
    return (
      <LayerContext.Provider value={layer.handle}>
        <div
          className={styles.overlayLayer}
          style={{ zIndex: z }}
          data-layer={layer.kind}
          data-route={layer.name}
          inert={!isTop || exiting}
        >
          {layer.overlay(state)}
        </div>
      </LayerContext.Provider>
    );
  }
  const animation = exiting
    ? styles[`exit-${layer.transition}`]
    : entering
      ? styles[`enter-${layer.transition}`]
      : undefined;
  const classes = [styles.screen, animation, covered ? styles.covered : undefined];
  return (
    <LayerContext.Provider value={layer.handle}>
      <div
        className={classes.filter(Boolean).join(' ')}
        style={{ zIndex: z }}
        data-layer="screen"
        data-route={layer.name}
        inert={!isTop || exiting}
        aria-hidden={covered || exiting ? true : undefined}
      >
        {layer.draw?.()}
      </div>
    </LayerContext.Provider>
  );
});

type NavigatorProps = {
  /** Receives the navigator's handle while it is mounted, for code outside any screen. */
  navigatorKey: { current: NavigatorHandle | null };
  initialRoute: Route<unknown>;
};

/** The root stack of screens, sheets and dialogs. */
export function Navigator({ navigatorKey: keyRef, initialRoute }: NavigatorProps) {
  const [store] = useState(() => new NavigatorStore(initialRoute));
  const { layers, leaving } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useLayoutEffect(() => {
    keyRef.current = store.handle;
    return () => {
      if (keyRef.current === store.handle) keyRef.current = null;
    };
  }, [keyRef, store]);

  useEffect(() => store.attach(), [store]);

  const topIndex = layers.length - 1;
  // A screen is hidden once a later screen has fully slid over it.
  let coveredBelow = -1;
  layers.forEach((layer, i) => {
    if (i > 0 && layer.kind === 'screen' && !layer.entering) coveredBelow = i;
  });
  const views = [
    ...layers.map((layer, i) => ({
      layer,
      entering: layer.entering,
      z: i * 2 + 2,
      isTop: i === topIndex,
      covered: layer.kind === 'screen' && i < coveredBelow,
      exiting: false,
    })),
    ...leaving.map(({ layer, mode, z }) => ({
      layer,
      entering: false,
      z,
      isTop: false,
      covered: false,
      exiting: mode === 'pop',
    })),
  ];

  return (
    <NavigatorContext.Provider value={store.handle}>
      <div className={styles.stack}>
        {views.map((view) => (
          <LayerView key={view.layer.id} {...view} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
