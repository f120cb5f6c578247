import { Chain } from '../../models/chain';
import { logFailure } from '../../platform/debug-log';
import * as ApiClient from '../backend/api-client';
import { answerRecords } from '../backend/backend-answer';

/** All retail chains; an empty list when the backend does not answer 200 or cannot be reached. */
export async function getAll(): Promise<Chain[]> {
  try {
    const res = await ApiClient.get('Chain');
    if (res.status === 200)
      return answerRecords(
        res,
        (json) => Chain.fromJson(json),
        (c) => c.chainId,
      );
  } catch (error) {
    logFailure('[ChainService] getAll', error);
  }
  return [];
}
