import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key-value-store.fake';
import { storedLease, webLocks, type CrossTabLock } from './cross-tab-lock';
import { FakeCrossTabLock } from './cross-tab-lock.fake';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two tabs' locks over one shared place. */
type Tabs = () => [CrossTabLock, CrossTabLock];

function leaseTabs(
  options: { leaseMs?: number; renewMs?: number } = {},
): [CrossTabLock, CrossTabLock] {
  const shared = new MemoryKeyValueStore();
  const tab = (owner: string) =>
    storedLease({ store: () => shared, owner, pollMaxMs: 5, ...options });
  return [tab('tab a'), tab('tab b')];
}

const IMPLEMENTATIONS: [string, Tabs][] = [
  [
    'the fake',
    () => {
      const lock = new FakeCrossTabLock();
      return [lock, lock];
    },
  ],
  ['the stored lease', () => leaseTabs()],
  [
    'Web Locks',
    () => {
      // The browser's lock manager, as far as a tab sees it: one holder per name, in order.
      const manager = new FakeCrossTabLock();
      const locks = {
        request: (name: string, callback: () => Promise<unknown>) => manager.run(name, callback),
      } as unknown as LockManager;
      return [webLocks(locks), webLocks(locks)];
    },
  ],
];

/** Runs a holder that notes when it starts and ends, working for `ms` in between. */
function holder(log: string[], label: string, ms: number): () => Promise<string> {
  return async () => {
    log.push(`${label} in`);
    await sleep(ms);
    log.push(`${label} out`);
    return label;
  };
}

describe.each(IMPLEMENTATIONS)('%s', (_, tabs) => {
  it('lets one holder of a name in at a time, across tabs, in order within a tab', async () => {
    const [a, b] = tabs();
    const log: string[] = [];
    const runs = [
      a.run('q', holder(log, 'a1', 10)),
      b.run('q', holder(log, 'b1', 10)),
      a.run('q', holder(log, 'a2', 10)),
      b.run('q', holder(log, 'b2', 10)),
    ];
    expect(await Promise.all(runs)).toEqual(['a1', 'b1', 'a2', 'b2']);
    for (let i = 0; i < log.length; i += 2) {
      expect(log[i + 1]).toBe(log[i]!.replace(' in', ' out'));
    }
    expect(log.indexOf('a1 in')).toBeLessThan(log.indexOf('a2 in'));
    expect(log.indexOf('b1 in')).toBeLessThan(log.indexOf('b2 in'));
  });

  it('hands the lock on after a holder that failed, and the failure reaches its caller', async () => {
    const [a, b] = tabs();
    const failed = a.run('q', async () => {
      throw new Error('boom');
    });
    const next = b.run('q', async () => 'ran');
    const again = a.run('q', async () => 'ran again');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
    await expect(again).resolves.toBe('ran again');
  });

  it('keeps names apart: a held name does not hold up another', async () => {
    const [a, b] = tabs();
    let release!: () => void;
    const held = a.run('q', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(b.run('other', async () => 'ran')).resolves.toBe('ran');
    release();
    await held;
  });
});

describe('the stored lease', () => {
  it('is renewed while its holder works, so a holder that outlasts one lease keeps it', async () => {
    const [a, b] = leaseTabs({ leaseMs: 200, renewMs: 20 });
    const log: string[] = [];
    const first = a.run('q', holder(log, 'a', 500));
    await sleep(20);
    const second = b.run('q', holder(log, 'b', 1));
    await Promise.all([first, second]);
    expect(log).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('is given back when its holder is done, and a lease a closed tab left runs out', async () => {
    const shared = new MemoryKeyValueStore();
    let clock = 1_000;
    const lease = storedLease({ store: () => shared, owner: 'this tab', now: () => clock });
    await shared.setString('lock_q', JSON.stringify({ owner: 'closed tab', until: 5_000 }));
    const waiting = lease.run('q', async () => 'ran');
    await sleep(20);
    expect(await shared.getString('lock_q')).toContain('closed tab');
    clock = 5_000;
    await expect(waiting).resolves.toBe('ran');
    expect(await shared.getString('lock_q')).toBe('');
  });
});
