import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '../../platform/key-value-store';
import * as StorageService from '../device-store/storage-service';
import * as SupplierService from './supplier-service';
import {
  HOSTILE_ANSWERS,
  listenForUnauthorized,
  reply,
  setUpServiceTests,
  type Reply,
} from '../backend/backend.fake';

const { log, network } = setUpServiceTests();
const unauthorized = listenForUnauthorized();

afterEach(() => {
  vi.restoreAllMocks();
});

const acme = { supplierId: 4, supplierName: 'Acme', email: 'sales@acme.test' };
const offlineMade = { supplierId: -55, supplierName: 'Local' };

describe('getAll', () => {
  it('answers the suppliers and replaces the cache, dropping those made offline', async () => {
    await StorageService.saveSuppliers([offlineMade]);
    reply('get', 'suppliers', {
      status: 200,
      body: [acme, { supplierId: 6, name: 'Beta', contactEmail: 'b@beta.test' }, { supplierId: 7 }],
    });
    const suppliers = await SupplierService.getAll();
    expect(suppliers).toEqual([
      acme,
      { supplierId: 6, supplierName: 'Beta', email: 'b@beta.test' },
      { supplierId: 7, supplierName: '', email: null },
    ]);
    expect(await StorageService.getSuppliers()).toEqual([
      acme,
      { supplierId: 6, supplierName: 'Beta', email: 'b@beta.test' },
      { supplierId: 7, supplierName: '' },
    ]);
  });

  it('answers the cache without a debug line on another status', async () => {
    await StorageService.saveSuppliers([acme, offlineMade]);
    reply('get', 'suppliers', { status: 503 });
    expect(await SupplierService.getAll()).toEqual([acme, { ...offlineMade, email: null }]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['a name as a number', { status: 200, body: [{ supplierId: 1, supplierName: 12 }] }],
    ['an element that is not an object', { status: 200, body: [acme, null] }],
  ])('answers the cache unchanged and logs the failure for %s', async (_, answer) => {
    await StorageService.saveSuppliers([acme]);
    reply('get', 'suppliers', answer);
    expect(await SupplierService.getAll()).toEqual([acme]);
    expect(await StorageService.getSuppliers()).toEqual([acme]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[SupplierService\] getAll failed: .+\n/);
  });

  it('lets a damaged cache reach the caller on the fallback path', async () => {
    await keyValueStore().setString('suppliers', '{"supplierId": 1}');
    reply('get', 'suppliers', 'network-error');
    await expect(SupplierService.getAll()).rejects.toThrow(/not a list/);
  });
});

describe('create online', () => {
  it('posts the name and e-mail with the token and appends the new supplier to the cache', async () => {
    await StorageService.saveToken('tok-1');
    await StorageService.saveSuppliers([acme]);
    const requests = reply('post', 'suppliers/by-user/21', {
      status: 201,
      body: { supplierId: 90.7 },
    });
    const created = await SupplierService.create('Nova', 'n@nova.test', 21);
    expect(created).toEqual({ supplierId: 90, supplierName: 'Nova', email: 'n@nova.test' });
    const request = requests[0]!;
    expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(await request.text()).toBe('{"supplierName":"Nova","email":"n@nova.test"}');
    expect(await StorageService.getSuppliers()).toEqual([
      acme,
      { supplierId: 90, supplierName: 'Nova', email: 'n@nova.test' },
    ]);
  });

  it('accepts 200 as well', async () => {
    reply('post', 'suppliers/by-user/21', { status: 200, body: { supplierId: 3 } });
    expect((await SupplierService.create('A', 'a@a.test', 21))?.supplierId).toBe(3);
  });

  it('answers nothing and leaves the cache alone on a refusal, without a debug line', async () => {
    await StorageService.saveSuppliers([acme]);
    reply('post', 'suppliers/by-user/21', { status: 400, body: { supplierId: 5 } });
    expect(await SupplierService.create('A', 'a@a.test', 21)).toBeNull();
    expect(await StorageService.getSuppliers()).toEqual([acme]);
    expect(log.lines).toEqual([]);
  });

  it('ends the session on a 401', async () => {
    reply('post', 'suppliers/by-user/21', { status: 401 });
    expect(await SupplierService.create('A', 'a@a.test', 21)).toBeNull();
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['an answer without supplierId', { status: 201, body: { id: 5 } }],
    ['a blank answer', { status: 201, body: ' ' }],
    ['a supplierId as text', { status: 201, body: { supplierId: '5' } }],
    ['a list', { status: 201, body: [{ supplierId: 5 }] }],
  ])('answers nothing, leaves the cache alone and logs the failure for %s', async (_, answer) => {
    await StorageService.saveSuppliers([acme]);
    reply('post', 'suppliers/by-user/21', answer);
    expect(await SupplierService.create('A', 'a@a.test', 21)).toBeNull();
    expect(await StorageService.getSuppliers()).toEqual([acme]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[SupplierService\] create failed: .+\n/);
  });

  it('still answers a supplier the backend made when the cache cannot take it', async () => {
    await keyValueStore().setString('suppliers', 'garbage');
    reply('post', 'suppliers/by-user/21', { status: 201, body: { supplierId: 8 } });
    expect(await SupplierService.create('A', 'a@a.test', 21)).toEqual({
      supplierId: 8,
      supplierName: 'A',
      email: 'a@a.test',
    });
    expect(log.lines[0]).toMatch(/^\[SupplierService\] create failed: /);
  });
});

describe('create offline', () => {
  it('makes a negative id from the clock, sends nothing, and ends the fallback list', async () => {
    network.kinds = ['none'];
    vi.spyOn(Date, 'now').mockReturnValue(2 * 2147483647 + 1234);
    await StorageService.saveSuppliers([acme]);
    const requests = reply('post', 'suppliers/by-user/21', {
      status: 201,
      body: { supplierId: 1 },
    });
    const created = await SupplierService.create('Corner', 'c@c.test', 21);
    expect(created).toEqual({ supplierId: -1234, supplierName: 'Corner', email: 'c@c.test' });
    expect(requests).toHaveLength(0);
    vi.mocked(Date.now).mockRestore();

    reply('get', 'suppliers', 'network-error');
    const all = await SupplierService.getAll();
    expect(all.at(-1)).toEqual(created);
    expect(all).toHaveLength(2);
  });

  it('keeps every supplier when several are created at once', async () => {
    network.kinds = ['none'];
    await Promise.all(['A', 'B', 'C'].map((name) => SupplierService.create(name, '', 1)));
    expect((await StorageService.getSuppliers()).map((s) => s['supplierName']).sort()).toEqual([
      'A',
      'B',
      'C',
    ]);
  });
});

describe('getCached', () => {
  it('answers the cached suppliers as records without asking the backend', async () => {
    await StorageService.saveSuppliers([acme, offlineMade]);
    expect(await SupplierService.getCached()).toEqual([acme, { ...offlineMade, email: null }]);
  });

  it('lets a damaged cache reach the caller', async () => {
    await StorageService.saveSuppliers([{ supplierId: 'four', supplierName: 'Acme' }]);
    await expect(SupplierService.getCached()).rejects.toThrow();
  });
});
