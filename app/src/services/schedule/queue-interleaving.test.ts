// Seeded randomized interleavings of offline appends, online completions and page-1 loads
// (which replay both queues), in one tab or two tabs sharing one store, with and without Web
// Locks, against a simulated backend that fails at random: no answer, a refusal, or the worst
// case, the work stored and then the answer lost. At the end every queued schedule and every
// completion must be stored exactly once, with every supplier part and stock count.
//
// KESTROVA_INTERLEAVING_RUNS sets the runs per mode (1,000 by default); KESTROVA_INTERLEAVING_SEED
// replays one seed (printed when a run fails).
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../platform/key-value-store.fake';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { MemoryProtectedStore } from '../../platform/protected-store.fake';

const RUNS = Number(process.env.KESTROVA_INTERLEAVING_RUNS ?? 1000);
const ONLY_SEED =
  process.env.KESTROVA_INTERLEAVING_SEED === undefined
    ? null
    : Number(process.env.KESTROVA_INTERLEAVING_SEED);
const USER = 7;
const FAULT_RATE = 0.25;

type Json = Record<string, unknown>;
type Rng = () => number;

function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function yieldTurns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets other pending work run a random number of turns (0 to max). */
function turns(rng: Rng, max: number): Promise<void> {
  return yieldTurns(Math.floor(rng() * (max + 1)));
}

// ---------------------------------------------------------------------------------------------
// The simulated backend: the endpoints the queues use, optionally answering a repeated schedule,
// header, supplier part or stock count with the stored one (as the reference server does).

type Fault = 'none' | 'no answer' | 'refused' | 'stored, answer lost';

class SimBackend {
  rng: Rng = Math.random;
  faultRate = 0;
  idempotent = true;
  schedules: Json[] = [];
  scheduleIds = new Map<string, number>();
  suppliers = new Map<string, number>();
  headers: { id: number; key: string; storeId: number }[] = [];
  parts: { headerId: number; supplierId: number }[] = [];
  counts: { headerId: number; supplierId: number; product: string }[] = [];
  /** Markers (store ids) of work that had an answer lost after it was stored. */
  lostAnswers = new Set<number>();
  private nextId = 1;

  reset(rng: Rng): void {
    this.rng = rng;
    this.faultRate = FAULT_RATE;
    this.schedules = [];
    this.scheduleIds.clear();
    this.suppliers.clear();
    this.headers = [];
    this.parts = [];
    this.counts = [];
    this.lostAnswers.clear();
    this.nextId = 1;
  }

  private fault(): Fault {
    const r = this.rng();
    if (r >= this.faultRate) return 'none';
    if (r < this.faultRate * 0.4) return 'no answer';
    if (r < this.faultRate * 0.7) return 'refused';
    return 'stored, answer lost';
  }

  private headerStore(headerId: number): number {
    return this.headers.find((h) => h.id === headerId)?.storeId ?? -1;
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const path = url.pathname.replace(/^\/api\//, '');
    const sent = init?.body;
    const body =
      sent instanceof Blob
        ? (JSON.parse(await sent.text()) as Json)
        : typeof sent === 'string'
          ? (JSON.parse(sent) as Json)
          : {};
    await turns(this.rng, 3);
    const fault = this.fault();
    if (fault === 'no answer') throw new TypeError('Failed to fetch');
    if (fault === 'refused') return answer(503, { message: 'Service unavailable' });
    const [status, result, marker] = this.handle(init?.method ?? 'GET', path, body);
    await turns(this.rng, 2);
    if (fault === 'stored, answer lost') {
      if (marker !== null) this.lostAnswers.add(marker);
      throw new TypeError('Failed to fetch');
    }
    return answer(status, result);
  };

  private handle(method: string, path: string, body: Json): [number, unknown, number | null] {
    if (method === 'GET') return [200, [], null];
    if (path === 'scheduled-visits') {
      const key = JSON.stringify(
        ['UserId', 'StoreId', 'ScheduledDate', 'Suppliers'].map((k) => body[k]),
      );
      let id = this.idempotent ? this.scheduleIds.get(key) : undefined;
      if (id === undefined) {
        id = this.nextId++;
        this.scheduleIds.set(key, id);
        this.schedules.push(body);
      }
      return [201, { scheduledVisitId: id }, body.StoreId as number];
    }
    if (path.startsWith('suppliers/by-user/')) {
      const name = String(body.supplierName);
      let id = this.idempotent ? this.suppliers.get(name) : undefined;
      if (id === undefined) {
        id = this.nextId++;
        this.suppliers.set(name, id);
      }
      return [201, { supplierId: id }, null];
    }
    if (path === 'visits') {
      const key = ['UserId', 'StoreId', 'ScheduledVisitId', 'VisitDate', 'CheckInTime']
        .map((k) => String(body[k]))
        .join('|');
      const storeId = body.StoreId as number;
      const stored = this.idempotent ? this.headers.find((h) => h.key === key) : undefined;
      if (stored) return [201, { visitHeaderId: stored.id }, storeId];
      const id = this.nextId++;
      this.headers.push({ id, key, storeId });
      return [201, { visitHeaderId: id }, storeId];
    }
    if (path === 'visits/supplier') {
      const headerId = body.VisitHeaderId as number;
      const supplierId = body.SupplierId as number;
      const marker = this.headerStore(headerId);
      if (marker < 0) return [404, { message: 'No such visit' }, null];
      const stored =
        this.idempotent && supplierId > 0
          ? this.parts.find((p) => p.headerId === headerId && p.supplierId === supplierId)
          : undefined;
      if (!stored) this.parts.push({ headerId, supplierId });
      return [201, { visitSupplierId: this.nextId++, supplierId }, marker];
    }
    if (path === 'producttransactions') {
      const headerId = body.VisitId as number;
      const supplierId = body.SupplierId as number;
      const marker = this.headerStore(headerId);
      if (marker < 0) return [404, { message: 'No such visit' }, null];
      for (const item of body.Items as Json[]) {
        const product =
          item.ProductId === null ? `name:${String(item.ProductName)}` : String(item.ProductId);
        const stored =
          this.idempotent &&
          this.counts.some(
            (c) => c.headerId === headerId && c.supplierId === supplierId && c.product === product,
          );
        if (!stored) this.counts.push({ headerId, supplierId, product });
      }
      return [201, { message: 'Stock counts saved.' }, marker];
    }
    return [404, { message: 'Not found' }, null];
  }
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

// ---------------------------------------------------------------------------------------------
// Tabs: each is its own copy of the app's modules over the one shared store.

/** A store that lets other work run between its operations, as IndexedDB does. */
class JitteryStore implements KeyValueStore {
  rng: Rng = Math.random;
  constructor(readonly inner: MemoryKeyValueStore) {}
  async getString(key: string) {
    await turns(this.rng, 2);
    return this.inner.getString(key);
  }
  async setString(key: string, value: string) {
    await turns(this.rng, 2);
    return this.inner.setString(key, value);
  }
  async getInt(key: string) {
    await turns(this.rng, 2);
    return this.inner.getInt(key);
  }
  async setInt(key: string, value: number) {
    await turns(this.rng, 2);
    return this.inner.setInt(key, value);
  }
  async remove(key: string) {
    await turns(this.rng, 2);
    return this.inner.remove(key);
  }
  async updateString(key: string, next: (current: string | null) => string) {
    await turns(this.rng, 2);
    await this.inner.updateString(key, next);
    await turns(this.rng, 1);
  }
  async keysStartingWith(prefix: string) {
    await turns(this.rng, 2);
    return this.inner.keysStartingWith(prefix);
  }
  async clear() {
    return this.inner.clear();
  }
}

/** Web Locks as a browser gives them: one holder per name, across tabs, first come first served. */
class FakeLockManager {
  rng: Rng = Math.random;
  private readonly tails = new Map<string, Promise<unknown>>();
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const run = previous.then(async () => {
      await turns(this.rng, 1);
      return callback({ name, mode: 'exclusive' });
    });
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

async function loadTab(store: KeyValueStore, credentials: MemoryProtectedStore) {
  vi.resetModules();
  const [schedules, completions, storage, kv, prot, net, log, dates, records] = await Promise.all([
    import('./schedule-service'),
    import('../completion/completion-service'),
    import('../device-store/storage-service'),
    import('../../platform/key-value-store'),
    import('../../platform/protected-store'),
    import('../../platform/network-monitor'),
    import('../../platform/debug-log'),
    import('../../utils/date-utils'),
    import('../../models/supplier-completion'),
  ]);
  kv.installKeyValueStore(store);
  prot.installProtectedStore(credentials);
  const network = new FakeNetworkMonitor();
  net.installNetworkMonitor(network);
  log.installDebugLog({ write: () => undefined });
  return { schedules, completions, storage, network, DateTime: dates.DateTime, records };
}
type Tab = Awaited<ReturnType<typeof loadTab>>;

// ---------------------------------------------------------------------------------------------
// One run: a few operations started at random moments in random tabs, then a quiet drain.

type Kind =
  'schedule offline' | 'schedule new supplier' | 'complete offline' | 'complete online' | 'page 1';
const KINDS: [Kind, number][] = [
  ['schedule offline', 0.22],
  ['schedule new supplier', 0.1],
  ['complete offline', 0.22],
  ['complete online', 0.18],
  ['page 1', 0.28],
];

function pickKind(rng: Rng): Kind {
  let r = rng();
  for (const [kind, weight] of KINDS) {
    if (r < weight) return kind;
    r -= weight;
  }
  return 'page 1';
}

type Expected = {
  schedules: number[];
  completions: { storeId: number; counts: string[]; parts: number[] }[];
  toldFailed: Set<number>;
};

function scheduleArgs(tab: Tab, storeId: number, newSupplier: boolean) {
  const suppliers = [{ supplierId: 4, supplierName: 'Acme', email: null }];
  if (newSupplier) {
    suppliers.push({ supplierId: -storeId, supplierName: `New ${storeId}`, email: null });
  }
  return {
    scheduledDate: tab.DateTime.local(2024, 6, 10, 9, 30),
    storeId,
    storeName: `Store ${storeId}`,
    selectedTemplates: new Map<number, number>(),
    suppliers,
    userId: USER,
  };
}

function completionArgs(tab: Tab, storeId: number) {
  const suppliers = [
    {
      supplierId: 12,
      templateId: 5,
      answers: [{ templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', value: true }],
      images: [],
      products: [
        { productId: 100, stockCount: 4, orderCount: 2, returnCount: 0 },
        {
          productId: null,
          productName: `Bar ${storeId}`,
          stockCount: 1,
          orderCount: 0,
          returnCount: 0,
        },
      ],
    },
    {
      supplierId: 14,
      templateId: 1,
      answers: [],
      images: [],
      products: [{ productId: 300, stockCount: 2, orderCount: 0, returnCount: 1 }],
    },
  ].map((s) => tab.records.SupplierCompletion.fromJson(s));
  return {
    checkInTime: tab.DateTime.local(2024, 5, 13, 9, storeId % 60, 0),
    checkOutTime: tab.DateTime.local(2024, 5, 13, 16, 2, 45, storeId % 1000),
    checkInLat: 51.5,
    checkInLng: -0.12,
    scheduledVisitId: storeId,
    storeId,
    suppliers,
    userId: USER,
  };
}

const EXPECTED_PARTS = [12, 14];
const EXPECTED_COUNTS = ['12/100', '12/name:Bar', '14/300'];

async function runOp(tab: Tab, kind: Kind, storeId: number, expected: Expected): Promise<void> {
  switch (kind) {
    case 'schedule offline':
    case 'schedule new supplier': {
      tab.network.kinds = kind === 'schedule offline' ? ['none'] : ['wifi'];
      expected.schedules.push(storeId);
      const queued = await tab.schedules.createScheduledVisit(
        scheduleArgs(tab, storeId, kind === 'schedule new supplier'),
      );
      if (!queued) expected.toldFailed.add(storeId);
      return;
    }
    case 'complete offline':
    case 'complete online': {
      expected.completions.push({ storeId, counts: EXPECTED_COUNTS, parts: EXPECTED_PARTS });
      // Online, the merchandiser tries again after every failure until it is sent or queued.
      for (let attempt = 0; attempt < 40; attempt++) {
        tab.network.kinds = kind === 'complete offline' ? ['none'] : ['wifi'];
        const result = await tab.completions.completeVisit(completionArgs(tab, storeId));
        if (result.ok) return;
      }
      expected.toldFailed.add(storeId);
      return;
    }
    case 'page 1':
      tab.network.kinds = ['wifi'];
      await tab.schedules.getUpcomingVisits(USER, 1);
  }
}

type Figures = {
  runs: number;
  entries: number;
  lost: number;
  /** Schedules stored twice after their answer was lost (a backend without repeat detection). */
  schedulesDoubledAfterLostAnswer: number;
  doubledAfterLostAnswer: number;
  doubledByClient: number;
  countsLost: number;
  countsDoubled: number;
  headersWithoutAllParts: number;
  throws: number;
  failedSeeds: number[];
};

function emptyFigures(): Figures {
  return {
    runs: 0,
    entries: 0,
    lost: 0,
    schedulesDoubledAfterLostAnswer: 0,
    doubledAfterLostAnswer: 0,
    doubledByClient: 0,
    countsLost: 0,
    countsDoubled: 0,
    headersWithoutAllParts: 0,
    throws: 0,
    failedSeeds: [],
  };
}

/** Adds one run's outcome to the figures; answers whether the run was exact. */
function tally(backend: SimBackend, expected: Expected, throws: number, f: Figures): boolean {
  const before = { ...f };
  f.runs++;
  f.throws += throws;
  const doubled = (storeId: number, extra: number, schedule = false) => {
    if (extra <= 0) return;
    if (!backend.lostAnswers.has(storeId)) f.doubledByClient += extra;
    else if (schedule) f.schedulesDoubledAfterLostAnswer += extra;
    else f.doubledAfterLostAnswer += extra;
  };
  for (const storeId of expected.schedules) {
    f.entries++;
    const stored = backend.schedules.filter((s) => s.StoreId === storeId).length;
    if (stored === 0 && !expected.toldFailed.has(storeId)) f.lost++;
    doubled(storeId, stored - 1, true);
  }
  for (const { storeId, counts, parts } of expected.completions) {
    f.entries++;
    const headers = backend.headers.filter((h) => h.storeId === storeId).map((h) => h.id);
    const told = expected.toldFailed.has(storeId);
    if (headers.length === 0) {
      if (!told) f.lost++;
      continue;
    }
    doubled(storeId, headers.length - 1);
    for (const headerId of headers) {
      const mine = backend.parts.filter((p) => p.headerId === headerId);
      if (!parts.every((id) => mine.some((p) => p.supplierId === id))) f.headersWithoutAllParts++;
    }
    for (const supplierId of parts) {
      const n = backend.parts.filter(
        (p) => headers.includes(p.headerId) && p.supplierId === supplierId,
      ).length;
      if (n === 0 && !told) f.lost++;
      doubled(storeId, n - 1);
    }
    for (const wanted of counts) {
      const [supplier, product] = wanted.split('/') as [string, string];
      const name = product.startsWith('name:') ? `name:Bar ${storeId}` : product;
      const n = backend.counts.filter(
        (c) =>
          headers.includes(c.headerId) && String(c.supplierId) === supplier && c.product === name,
      ).length;
      if (n === 0 && !told) f.countsLost++;
      if (n > 1) f.countsDoubled += n - 1;
    }
  }
  return (
    f.lost === before.lost &&
    f.doubledByClient === before.doubledByClient &&
    f.doubledAfterLostAnswer === before.doubledAfterLostAnswer &&
    f.schedulesDoubledAfterLostAnswer === before.schedulesDoubledAfterLostAnswer &&
    f.countsLost === before.countsLost &&
    f.countsDoubled === before.countsDoubled &&
    f.throws === before.throws
  );
}

type Mode = { name: string; tabs: 1 | 2; webLocks: boolean; idempotent: boolean };

async function runMode(mode: Mode): Promise<Figures> {
  const backend = new SimBackend();
  backend.idempotent = mode.idempotent;
  const memory = new MemoryKeyValueStore();
  const store = new JitteryStore(memory);
  const locks = new FakeLockManager();
  const credentials = new MemoryProtectedStore();
  credentials.values.set('auth_token', 'token-1');
  vi.stubGlobal('fetch', backend.fetch);
  Object.defineProperty(navigator, 'locks', {
    value: mode.webLocks ? locks : undefined,
    configurable: true,
  });
  const tabs: Tab[] = [await loadTab(store, credentials)];
  if (mode.tabs === 2) tabs.push(await loadTab(store, credentials));

  const figures = emptyFigures();
  const seeds = ONLY_SEED === null ? Array.from({ length: RUNS }, (_, i) => i + 1) : [ONLY_SEED];
  for (const seed of seeds) {
    const rng = mulberry32(seed * 7919 + mode.tabs * 31 + (mode.webLocks ? 1 : 0));
    backend.reset(rng);
    store.rng = rng;
    locks.rng = rng;
    await memory.clear();
    const expected: Expected = { schedules: [], completions: [], toldFailed: new Set() };
    const opCount = 4 + Math.floor(rng() * 5);
    let throws = 0;
    const ops = Array.from({ length: opCount }, (_, i) => {
      const tab = tabs[Math.floor(rng() * tabs.length)] as Tab;
      const kind = pickKind(rng);
      const storeId = 1000 + i;
      const delay = Math.floor(rng() * 6);
      return (async () => {
        await yieldTurns(delay);
        await runOp(tab, kind, storeId, expected);
      })().catch(() => {
        throws++;
      });
    });
    await Promise.all(ops);
    // The network turns quiet: page-1 loads in every tab send whatever is still queued.
    backend.faultRate = 0;
    for (let round = 0; round < 3; round++) {
      for (const tab of tabs) await runOp(tab, 'page 1', 0, expected).catch(() => throws++);
    }
    if (!tally(backend, expected, throws, figures)) figures.failedSeeds.push(seed);
  }
  vi.unstubAllGlobals();
  return figures;
}

const MODES: Mode[] = [
  { name: 'one tab, Web Locks', tabs: 1, webLocks: true, idempotent: true },
  { name: 'one tab, no Web Locks', tabs: 1, webLocks: false, idempotent: true },
  { name: 'two tabs, Web Locks', tabs: 2, webLocks: true, idempotent: true },
  { name: 'two tabs, no Web Locks', tabs: 2, webLocks: false, idempotent: true },
];

function describeFigures(mode: string, f: Figures): string {
  const seeds =
    f.failedSeeds.length > 0 ? ` inexact seeds: ${f.failedSeeds.slice(0, 10).join(', ')}` : '';
  return (
    `[interleaving] ${mode}: runs=${f.runs} entries=${f.entries} lost=${f.lost} ` +
    `doubled(lost answer)=${f.doubledAfterLostAnswer} ` +
    `schedules doubled(lost answer)=${f.schedulesDoubledAfterLostAnswer} ` +
    `doubled(client)=${f.doubledByClient} ` +
    `countsLost=${f.countsLost} countsDoubled=${f.countsDoubled} ` +
    `headersWithoutAllParts=${f.headersWithoutAllParts} throws=${f.throws}${seeds}`
  );
}

afterAll(() => {
  Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
});

describe('queues under random interleavings and a failing backend', () => {
  it.each(MODES)(
    '$name: every entry stored once, no stock count lost',
    async (mode) => {
      const figures = await runMode(mode);
      console.info(describeFigures(mode.name, figures));
      expect(figures.failedSeeds, describeFigures(mode.name, figures)).toEqual([]);
    },
    120_000,
  );

  it.each(
    MODES.map((m) => ({
      ...m,
      name: `${m.name}, backend without repeat detection`,
      idempotent: false,
    })),
  )(
    '$name: figures only',
    async (mode) => {
      const figures = await runMode(mode);
      console.info(describeFigures(mode.name, figures));
      // It doubles what it is sent again, but nothing is lost.
      expect([figures.lost, figures.countsLost, figures.throws]).toEqual([0, 0, 0]);
    },
    120_000,
  );
});
