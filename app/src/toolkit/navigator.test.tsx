import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import {
  Navigator,
  useAlive,
  useLeaveGuard,
  useNavigator,
  type NavigatorHandle,
} from './navigator';
import { showDialog } from './dialog';
import { showSheet } from './sheet';

function Page({ label }: { label: string }) {
  return <p>{label}</p>;
}

/**
 * Rendering runs the layout effect that fills `key.current`, so the handle is ready on return. The
 * store also attaches to history then, which makes it the target of `showDialog` and `showSheet`.
 */
function mount() {
  const key: { current: NavigatorHandle | null } = { current: null };
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={{ name: 'root', render: () => <Page label="Root" /> }}
    />,
  );
  const nav = key.current;
  if (!nav) throw new Error('navigator not bound');
  return nav;
}

/**
 * With no transition a popped screen is not kept for an exit animation, so it is gone from the
 * page at once.
 */
function route(label: string) {
  return { name: label, render: () => <Page label={label} />, transition: 'none' as const };
}

/**
 * Layers below the top and layers on their way out are drawn inert, which leaves the top of the
 * stack as the match.
 */
function topRoute(): string | undefined {
  const layers = document.querySelectorAll('[data-route]:not([inert])');
  return layers[layers.length - 1]?.getAttribute('data-route') ?? undefined;
}

/**
 * `history.back()` only starts the traversal, so callers still wait for an answer or a route
 * before they check the stack.
 */
const back = () => act(() => window.history.back());

describe('Navigator', () => {
  it('answers a push with the result its screen closes with', async () => {
    const nav = mount();
    let answer: Promise<string | undefined> | undefined;
    // `push` adds the layer synchronously while it creates its promise, so the screen is drawn
    // when `act` returns.
    act(() => {
      answer = nav.push<string>({
        name: 'Second',
        render: (close) => <button onClick={() => close('done')}>Second</button>,
        transition: 'none',
      });
    });
    expect(screen.getByText('Second')).toBeInTheDocument();
    expect(nav.canPop()).toBe(true);
    act(() => screen.getByText('Second').click());
    await expect(answer).resolves.toBe('done');
    expect(screen.queryByText('Second')).not.toBeInTheDocument();
    expect(nav.canPop()).toBe(false);
    // The root never pops.
    act(() => nav.pop());
    expect(screen.getByText('Root')).toBeInTheDocument();
  });

  it('pops the top screen on the system back action, with no result', async () => {
    const nav = mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = nav.push(route('A'));
      second = nav.push(route('B'));
    });
    expect(topRoute()).toBe('B');
    // History lands on depth 1 while the stack holds root, A and B: 3 - 1 - 1 = 1 layer too many,
    // so only B is removed.
    await back();
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(topRoute()).toBe('A'));
    await back();
    await expect(first).resolves.toBeUndefined();
    await waitFor(() => expect(topRoute()).toBe('root'));
    expect(nav.canPop()).toBe(false);
  });

  it('keeps one history entry per stacked screen through pops and replaces', async () => {
    const nav = mount();
    act(() => {
      void nav.push(route('A'));
      void nav.push(route('B'));
    });
    expect(window.history.state?.kestrova?.depth).toBe(2);
    act(() => nav.pop());
    // The programmatic pop walks history back one step, so the next back leaves A.
    await waitFor(() => expect(window.history.state?.kestrova?.depth).toBe(1));
    // A replace keeps the stack's size, so C takes over A's history entry at depth 1. Had the
    // pop's traversal still been pending, the later back could be taken for its end instead of a
    // user's action.
    act(() => nav.replace(route('C')));
    expect(topRoute()).toBe('C');
    await back();
    await waitFor(() => expect(topRoute()).toBe('root'));
  });

  it('replaceAll leaves only the new screen and answers the removed pushes', async () => {
    const nav = mount();
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = nav.push(route('A'));
      void nav.push(route('B'));
    });
    act(() => nav.replaceAll(route('Only')));
    await expect(pending).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
    // Two entries are left over for a stack that holds only its root, so the store goes back two
    // steps in one traversal.
    await waitFor(() => expect(window.history.state?.kestrova?.depth).toBe(0));
    expect(screen.getByText('Only')).toBeInTheDocument();
    expect(screen.queryByText('A')).not.toBeInTheDocument();
  });

  it('closes an open dialog on back before the screen under it', async () => {
    const nav = mount();
    act(() => {
      void nav.push(route('Screen'));
    });
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>(() => <p>Dialog body</p>);
    });
    expect(screen.getByText('Dialog body')).toBeInTheDocument();
    // The dialog has its own history entry at depth 2, above Screen at 1, so this step removes the
    // dialog alone.
    await back();
    await expect(answer).resolves.toBeUndefined();
    expect(topRoute()).toBe('Screen');
    await back();
    await waitFor(() => expect(topRoute()).toBe('root'));
  });

  it('answers a sheet with the value it closes with, and closes it on back', async () => {
    mount();
    let saved: Promise<boolean | undefined> | undefined;
    act(() => {
      saved = showSheet<boolean>((close) => <button onClick={() => close(true)}>Save</button>);
    });
    act(() => screen.getByText('Save').click());
    await expect(saved).resolves.toBe(true);
    // Closing from the button starts a traversal of its own; it must end before the next sheet is
    // tested with a back action.
    await waitFor(() => expect(window.history.state?.kestrova?.depth).toBe(0));

    let dismissed: Promise<boolean | undefined> | undefined;
    act(() => {
      dismissed = showSheet<boolean>(() => <p>Sheet body</p>, { label: 'Schedule' });
    });
    expect(screen.getByText('Sheet body')).toBeInTheDocument();
    await back();
    await expect(dismissed).resolves.toBeUndefined();
    // The answer comes as soon as the sheet leaves the stack, but it stays drawn until its closing
    // ends, at most 700 ms later.
    await waitFor(() => expect(screen.queryByText('Sheet body')).not.toBeInTheDocument());
  });

  it('answers undefined when a dismissible dialog is tapped outside, not when it is not', async () => {
    mount();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>(() => <p>Kept</p>, { dismissible: false });
    });
    act(() => screen.getByTestId('dialog-backdrop').click());
    expect(screen.getByText('Kept')).toBeInTheDocument();
    act(() => {
      void showDialog<string>(() => <p>Tap away</p>);
    });
    // Both dialogs are drawn, and the last backdrop belongs to the top one, which alone reacts to
    // the tap.
    const backdrops = screen.getAllByTestId('dialog-backdrop');
    act(() => backdrops[backdrops.length - 1]!.click());
    await waitFor(() => expect(screen.queryByText('Tap away')).not.toBeInTheDocument());
    expect(screen.getByText('Kept')).toBeInTheDocument();
    // `dismissible` covers the backdrop and Escape only; a back action removes the dialog
    // regardless.
    await back();
    await expect(answer).resolves.toBeUndefined();
  });

  it('reports a popped screen as no longer alive while it still slides out', async () => {
    const probe: { alive?: () => boolean } = {};
    function Probe() {
      const alive = useAlive();
      // Runs after every render, so the test holds the latest function and can call it from
      // outside the component.
      useEffect(() => {
        probe.alive = alive;
      });
      const nav = useNavigator();
      return <button onClick={() => nav.pop()}>close</button>;
    }
    const nav = mount();
    let answer: Promise<unknown> | undefined;
    // The default slide keeps the popped screen mounted through its exit, so only the stack
    // knows it is gone.
    act(() => {
      answer = nav.push({ name: 'probe', render: () => <Probe /> });
    });
    expect(probe.alive?.()).toBe(true);
    act(() => screen.getByText('close').click());
    await expect(answer).resolves.toBeUndefined();
    // The layer is marked removed before its promise resolves, yet stays mounted for the 300 ms of
    // the slide.
    expect(screen.getByText('close')).toBeInTheDocument();
    expect(probe.alive?.()).toBe(false);
  });

  it('lets a screen under the top close itself with its result', async () => {
    const nav = mount();
    let closeLower: ((result?: number) => void) | undefined;
    let lower: Promise<number | undefined> | undefined;
    act(() => {
      lower = nav.push<number>({
        name: 'Lower',
        render: (close) => {
          closeLower = close;
          return <Page label="Lower" />;
        },
        transition: 'none',
      });
      void nav.push(route('Upper'));
    });
    act(() => closeLower?.(7));
    await expect(lower).resolves.toBe(7);
    expect(topRoute()).toBe('Upper');
    act(() => nav.pop());
    await waitFor(() => expect(topRoute()).toBe('root'));
  });
  it('keeps a guarded screen on back until its guard lets it go, putting its entry back', async () => {
    const nav = mount();
    let held = true;
    function Guarded() {
      // Asks with a dialog while it holds, as a screen with work it could not store does.
      useLeaveGuard(
        () =>
          !held ||
          showDialog<boolean>((close) => (
            <>
              <button onClick={() => close(false)}>Stay</button>
              <button onClick={() => close(true)}>Leave</button>
            </>
          )).then((leave) => leave === true),
      );
      return <Page label="Guarded" />;
    }
    let left: Promise<unknown> | undefined;
    act(() => {
      left = nav.push({ name: 'Guarded', render: () => <Guarded />, transition: 'none' });
    });
    await back();
    await screen.findByText('Stay');
    act(() => screen.getByText('Stay').click());
    await waitFor(() => expect(screen.queryByText('Stay')).not.toBeInTheDocument());
    expect(topRoute()).toBe('Guarded');
    // The entry was put back, so the next back asks again; this time the screen goes.
    await waitFor(() => expect(window.history.state?.kestrova?.depth).toBe(1));
    await back();
    const leave = await screen.findByText('Leave');
    act(() => leave.click());
    await expect(left).resolves.toBeUndefined();
    await waitFor(() => expect(topRoute()).toBe('root'));
    await waitFor(() => expect(window.history.state?.kestrova?.depth).toBe(0));

    // Once nothing is held, back takes it off without asking.
    held = false;
    act(() => {
      void nav.push({ name: 'Guarded', render: () => <Guarded />, transition: 'none' });
    });
    await back();
    await waitFor(() => expect(topRoute()).toBe('root'));
    expect(document.querySelector('[data-layer="dialog"]:not([inert])')).toBeNull();
  });
});
