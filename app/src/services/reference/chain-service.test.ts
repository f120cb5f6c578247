import { describe, expect, it } from 'vitest';
import * as ChainService from './chain-service';
import {
  HOSTILE_ANSWERS,
  reply,
  recordDebugLog,
  setUpMswServer,
  type Reply,
} from '../backend/backend.fake';

setUpMswServer();
const log = recordDebugLog();

describe('getAll', () => {
  it('answers the chains in the order received', async () => {
    reply('get', 'Chain', { status: 200, body: [{ chainId: 2, chainName: 'B' }, { chainId: 1 }] });
    expect(await ChainService.getAll()).toEqual([
      { chainId: 2, chainName: 'B' },
      { chainId: 1, chainName: '' },
    ]);
  });

  it('answers no chains on another status, without a debug line', async () => {
    reply('get', 'Chain', { status: 500, body: { message: 'down' } });
    expect(await ChainService.getAll()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['a chain without chainId', { status: 200, body: [{ chainName: 'A' }] }],
    ['a chain name as a number', { status: 200, body: [{ chainId: 1, chainName: 5 }] }],
  ])('answers no chains and logs the failure for %s', async (_, answer) => {
    reply('get', 'Chain', answer);
    expect(await ChainService.getAll()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[ChainService\] getAll failed: .+\n/);
  });
});
