import { describe, expect, it } from 'vitest';
import * as ProductTransactionService from './product-transaction-service';
import {
  HOSTILE_ANSWERS,
  reply,
  recordDebugLog,
  setUpMswServer,
  type Reply,
} from '../backend/backend.fake';

setUpMswServer();
const log = recordDebugLog();

describe('getForSupplier', () => {
  it('asks for the supplier at the store and answers the lines in order', async () => {
    const requests = reply('get', 'producttransactions', {
      status: 200,
      body: [
        { productId: 9, productName: 'Oat milk', stockCount: 4, visitDate: '2024-03-05T09:07:00Z' },
        { productId: 3, packSizeDescription: '6 x 1 L' },
      ],
    });
    const lines = await ProductTransactionService.getForSupplier(12, 34);
    expect(new URL(requests[0]!.url).search).toBe('?supplierId=12&storeId=34');
    expect(lines.map((line) => [line.productId, line.stockCount, line.orderCount])).toEqual([
      [9, 4, null],
      [3, null, null],
    ]);
    expect(lines[0]!.visitDate?.toIsoString()).toBe('2024-03-05T09:07:00.000Z');
  });

  it('answers no lines and logs the status on another status', async () => {
    reply('get', 'producttransactions', { status: 404 });
    expect(await ProductTransactionService.getForSupplier(1, 2)).toEqual([]);
    expect(log.lines).toEqual(['[ProductTransactionService] getForSupplier returned 404']);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['a line without productId', { status: 200, body: [{ productName: 'x' }] }],
    ['a stock count as text', { status: 200, body: [{ productId: 1, stockCount: '4' }] }],
  ])('answers no lines and logs the failure for %s', async (_, answer) => {
    reply('get', 'producttransactions', answer);
    expect(await ProductTransactionService.getForSupplier(1, 2)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[ProductTransactionService\] getForSupplier failed: .+\n/);
  });
});

describe('getByVisitId', () => {
  it('answers the groups of the visit in order', async () => {
    reply('get', 'producttransactions/visit/77', {
      status: 200,
      body: [
        { supplierId: 5, transactions: [{ productName: 'Tea', stockCount: 2, returnCount: 1 }] },
        { supplierId: 4 },
      ],
    });
    expect(await ProductTransactionService.getByVisitId(77)).toEqual([
      {
        supplierId: 5,
        transactions: [
          {
            productName: 'Tea',
            packSizeDescription: '',
            stockCount: 2,
            orderCount: 0,
            returnCount: 1,
          },
        ],
      },
      { supplierId: 4, transactions: [] },
    ]);
  });

  it('answers no groups and logs the status on another status', async () => {
    reply('get', 'producttransactions/visit/77', { status: 404 });
    expect(await ProductTransactionService.getByVisitId(77)).toEqual([]);
    expect(log.lines).toEqual(['[ProductTransactionService] getByVisitId returned 404']);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    [
      'transactions that are not a list',
      { status: 200, body: [{ supplierId: 1, transactions: {} }] },
    ],
    ['a supplier id as text', { status: 200, body: [{ supplierId: '1' }] }],
  ])('answers no groups and logs the failure for %s', async (_, answer) => {
    reply('get', 'producttransactions/visit/77', answer);
    expect(await ProductTransactionService.getByVisitId(77)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[ProductTransactionService\] getByVisitId failed: .+\n/);
  });
});
