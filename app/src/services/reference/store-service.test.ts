import { describe, expect, it } from 'vitest';
import * as StorageService from '../device-store/storage-service';
import * as StoreService from './store-service';
import { HOSTILE_ANSWERS, reply, setUpServiceTests, type Reply } from '../backend/backend.fake';

const { log } = setUpServiceTests();

const query = (request: Request) => [...new URL(request.url).searchParams.entries()];

describe('search', () => {
  it('sends only the text and the count without a position', async () => {
    const requests = reply('get', 'stores/search', { status: 200, body: [] });
    expect(await StoreService.search(' a&b ', null, null)).toEqual([]);
    expect(query(requests[0]!)).toEqual([
      ['query', ' a&b '],
      ['count', '20'],
    ]);
  });

  it('writes the position with six decimals', async () => {
    const requests = reply('get', 'stores/search', { status: 200, body: [] });
    await StoreService.search('x', 1.5, -2.25);
    expect(query(requests[0]!)).toEqual([
      ['query', 'x'],
      ['count', '20'],
      ['latitude', '1.500000'],
      ['longitude', '-2.250000'],
    ]);
  });

  it('answers the stores in the order received', async () => {
    reply('get', 'stores/search', {
      status: 200,
      body: [
        {
          storeId: 2,
          storeName: 'North',
          chainName: 'Fresh',
          storeAddress: '1 Main St',
          distanceKm: 0.4,
        },
        { storeId: 1, storeName: 'South' },
      ],
    });
    expect(await StoreService.search('s', null, null)).toEqual([
      {
        storeId: 2,
        storeName: 'North',
        storeAddress: '1 Main St',
        chainName: 'Fresh',
        distanceKm: 0.4,
      },
      { storeId: 1, storeName: 'South', storeAddress: null, chainName: '', distanceKm: null },
    ]);
  });

  it('answers nothing and logs the status on another status', async () => {
    reply('get', 'stores/search', { status: 500, body: [] });
    expect(await StoreService.search('s', null, null)).toBeNull();
    expect(log.lines).toEqual(['[StoreService] search returned 500']);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['a distance as text', { status: 200, body: [{ storeId: 1, distanceKm: '0.4' }] }],
    ['an object instead of a list', { status: 200, body: { stores: [] } }],
  ])('answers nothing and logs the failure for %s', async (_, answer) => {
    reply('get', 'stores/search', answer);
    expect(await StoreService.search('s', 1, 2)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[StoreService\] search failed: .+\n/);
  });
});

describe('create', () => {
  it('sends exactly the name, chain and area without a photo or position', async () => {
    const requests = reply('post', 'stores', { status: 201, body: { storeId: 12 } });
    const store = await StoreService.create(3, 'Fresh', null, null, 'Elm St', null);
    expect(await requests[0]!.text()).toBe('{"StoreName":"Elm St","ChainId":3,"AreaId":108}');
    expect(store).toEqual({
      storeId: 12,
      storeName: 'Elm St',
      storeAddress: null,
      chainName: 'Fresh',
      distanceKm: null,
    });
  });

  it('adds the position and the photo in Base64, authenticated', async () => {
    await StorageService.saveToken('tok-2');
    const requests = reply('post', 'stores', { status: 200, body: { storeId: 13 } });
    await StoreService.create(3, 'Fresh', 51.5, -0.12, 'Elm St', new Uint8Array([1, 2, 3, 250]));
    expect(requests[0]!.headers.get('Authorization')).toBe('Bearer tok-2');
    expect(await requests[0]!.text()).toBe(
      '{"StoreName":"Elm St","ChainId":3,"AreaId":108,"Latitude":51.5,"Longitude":-0.12,"StorefrontImage":"AQID+g=="}',
    );
  });

  it('answers nothing without a debug line for a refusal', async () => {
    reply('post', 'stores', { status: 400, body: { storeId: 4 } });
    expect(await StoreService.create(1, 'c', null, null, 's', null)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS.filter(([name]) => name !== 'an empty body'),
    ['a storeId as text', { status: 201, body: { storeId: '4' } }],
    ['an answer without storeId', { status: 201, body: { id: 4 } }],
    ['a storeId that is no id', { status: 201, body: { storeId: 0 } }],
    ['a list', { status: 201, body: [{ storeId: 4 }] }],
  ])('answers nothing and logs the failure for %s', async (_, answer) => {
    reply('post', 'stores', answer);
    expect(await StoreService.create(1, 'c', null, null, 's', null)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[StoreService\] create failed: .+\n/);
  });
});
