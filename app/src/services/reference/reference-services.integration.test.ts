// The account and reference data services against the real reference server on a fresh,
// seeded in-memory database: real fetch, real IndexedDB (fake-indexeddb), no msw.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TemplateQuestion, type Template } from '../../models/template';
import type { UserModel } from '../../models/user-model';
import * as AuthService from '../account/auth-service';
import * as ChainService from './chain-service';
import * as ProductTransactionService from './product-transaction-service';
import * as StorageService from '../device-store/storage-service';
import * as StoreService from './store-service';
import * as SupplierService from './supplier-service';
import * as TemplateService from './template-service';
import { recordDebugLog } from '../backend/backend.fake';
import { decodeBase64 } from '../../utils/base64';

type RunningServer = { url: string; close(): Promise<void> };
type ServerModule = {
  startServer(opts: {
    dbFile: string;
    port?: number;
    host?: string;
    quiet?: boolean;
  }): Promise<RunningServer>;
};

// Loaded at run time by its package name: the server is its own workspace with its own compiler
// settings.
const serverEntry = '@kestrova/server';

// A 4×4 grey JPEG, so a server that inspects the photo accepts it.
const STOREFRONT_JPEG = decodeBase64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAQABAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOkoA//Z',
);

const DEMO_EMAIL = 'demo@kestrova.test';
const DEMO_PASSWORD = 'kestrova-demo';

const log = recordDebugLog();
let running: RunningServer;

beforeAll(async () => {
  const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as ServerModule;
  running = await startServer({ dbFile: ':memory:', port: 0, host: '127.0.0.1', quiet: true });
  vi.stubEnv('VITE_API_BASE_URL', `${running.url.replace(/\/+$/, '')}/api`);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await running?.close();
});

describe('signing in', () => {
  it('refuses a wrong password with the server message and stores no token', async () => {
    await StorageService.clearAuthData();
    const result = await AuthService.login(DEMO_EMAIL, 'not-the-password');
    expect(result.success).toBe(false);
    expect(result.message).toBeTruthy();
    expect(result.message).not.toMatch(/^Connection error/);
    expect(await StorageService.getToken()).toBeNull();
  });

  it('signs in the demo merchandiser and stores the token', async () => {
    const result = await AuthService.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(result.success).toBe(true);
    expect(result.user).toMatchObject({ email: DEMO_EMAIL, merchandiserRegistered: true });
    expect(result.user?.token).not.toBe('');
    expect(await StorageService.getToken()).toBe(result.user?.token);
  });
});

describe('reference data of the seeded world', () => {
  let user: UserModel;

  beforeAll(async () => {
    const result = await AuthService.login(DEMO_EMAIL, DEMO_PASSWORD);
    if (!result.user) throw new Error(`demo sign-in failed: ${result.message}`);
    user = result.user;
  });

  it('reads the templates and their questions in sequence order', async () => {
    expect(user.merchandiserId).not.toBeNull();
    const templates = await TemplateService.getForMerchandiser(user.merchandiserId!);
    expect(templates.length).toBeGreaterThan(0);
    expect(await TemplateService.getCached()).toEqual(templates);

    const questions = (
      await Promise.all(templates.map((t) => TemplateService.getQuestionsForTemplate(t.templateId)))
    ).flat();
    expect(questions.length).toBeGreaterThan(0);
    expect(questions.some((q) => TemplateQuestion.isBoolean(q))).toBe(true);
    expect(questions.some((q) => TemplateQuestion.isStockCount(q))).toBe(true);
    const first = await TemplateService.getQuestionsForTemplate(templates[0]!.templateId);
    const sequences = first.map((q) => q.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(log.lines).toEqual([]);
  });

  it('reads the suppliers and the chains', async () => {
    const suppliers = await SupplierService.getAll();
    expect(suppliers.length).toBeGreaterThan(0);
    expect(suppliers.every((s) => s.supplierId > 0 && s.supplierName !== '')).toBe(true);
    const chains = await ChainService.getAll();
    expect(chains.length).toBeGreaterThan(0);
    expect(chains.every((c) => c.chainName !== '')).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('finds stores, and the product lines of a supplier at one of them', async () => {
    const stores = await StoreService.search('', null, null);
    expect(stores).not.toBeNull();
    expect(stores!.length).toBeGreaterThan(0);
    const named = await StoreService.search(stores![0]!.storeName, null, null);
    expect(named?.map((s) => s.storeId)).toContain(stores![0]!.storeId);

    const templates: Template[] = await TemplateService.getCached();
    const supplierIds = [...new Set(templates.map((t) => t.supplierId).filter((id) => id > 0))];
    let linesFound = 0;
    for (const store of stores!) {
      for (const supplierId of supplierIds) {
        linesFound += (await ProductTransactionService.getForSupplier(supplierId, store.storeId))
          .length;
      }
    }
    expect(linesFound).toBeGreaterThan(0);
    expect(log.lines).toEqual([]);
  });

  it('creates a supplier and a store for the signed-in user', async () => {
    const supplier = await SupplierService.create(
      'Integration Foods',
      'orders@integration.test',
      user.userId,
    );
    expect(supplier?.supplierId).toBeGreaterThan(0);
    expect((await SupplierService.getAll()).map((s) => s.supplierId)).toContain(
      supplier!.supplierId,
    );

    const [chain] = await ChainService.getAll();
    const store = await StoreService.create(
      chain!.chainId,
      chain!.chainName,
      47.6,
      -122.3,
      'Integration Corner',
      STOREFRONT_JPEG,
    );
    expect(store?.storeId).toBeGreaterThan(0);
    const found = await StoreService.search('Integration Corner', 47.6, -122.3);
    expect(found?.map((s) => s.storeId)).toContain(store!.storeId);
    expect(log.lines).toEqual([]);
  });

  it('is refused creating a supplier for another user', async () => {
    expect(await SupplierService.create('Someone Else', 'x@y.test', user.userId + 1000)).toBeNull();
    // A refusal, not a transport failure: nothing is logged.
    expect(log.lines).toEqual([]);
  });
});
