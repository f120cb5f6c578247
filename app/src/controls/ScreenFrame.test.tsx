/*
 * Renders ScreenFrame inside a real Navigator and checks how its back arrow behaves. Both tests
 * mount a root screen without a back arrow, push a second route through the navigator handle, and
 * click Back. The first uses the default action and follows the result of the push. The second
 * passes its own onBack and checks that the route stays.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, type NavigatorHandle } from '../toolkit/navigator';
import { BarButton, ScreenFrame } from './ScreenFrame';

/**
 * The Navigator fills the key while it renders, so the handle can be read right after. The root
 * frame has onBack={false}, so a Back button found later belongs to the pushed screen.
 */
function mount() {
  const key: { current: NavigatorHandle | null } = { current: null };
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={{ name: 'root', render: () => <ScreenFrame title="Home" onBack={false} /> }}
    />,
  );
  return key.current!;
}

describe('ScreenFrame', () => {
  it('gives a pushed screen one heading, one main landmark, and a back arrow that pops it empty', async () => {
    const nav = mount();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
    // Declared outside act because the push settles only once the route is popped, further down.
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = nav.push<boolean>({
        name: 'Store',
        transition: 'none',
        render: (close) => (
          <ScreenFrame
            title="Store 1"
            subtitle="Monday"
            actions={
              <BarButton label="Done" onClick={() => close(true)}>
                ✓
              </BarButton>
            }
            footer={<p>Footer</p>}
          >
            <p>Content</p>
          </ScreenFrame>
        ),
      });
    });
    // Headings are counted inside the pushed route's element, so the root's "Home" heading cannot
    // affect the count.
    const top = document.querySelector('[data-route="Store"]') as HTMLElement;
    expect(top.querySelectorAll('h1')).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Store 1' })).toBeInTheDocument();
    expect(screen.getByRole('main')).toHaveTextContent('Content');
    expect(screen.getByText('Footer').closest('main')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    // The default back action calls pop() with no value, so the caller gets undefined, not the
    // true that Done would pass.
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Store 1')).not.toBeInTheDocument());
  });

  it('runs its own back action instead of popping when given one', () => {
    const nav = mount();
    let backs = 0;
    act(() => {
      void nav.push({
        name: 'Steps',
        transition: 'none',
        render: () => <ScreenFrame title="Step 2" onBack={() => (backs += 1)} />,
      });
    });
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(backs).toBe(1);
    // Still being able to pop shows that "Steps" stayed on the stack: the custom action replaced
    // the pop and did not run beside it.
    expect(nav.canPop()).toBe(true);
  });
});
