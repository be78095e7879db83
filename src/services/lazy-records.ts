import type { AppSettings } from '../settings';
import type { RecordsClient } from './records';

/**
 * The records client with its code fetched on first use: only the redeeming screens need it.
 *
 * @example const records = lazyRecordsClient(settings); await records.listRecords('Notification', {});
 */
export function lazyRecordsClient(settings: AppSettings): RecordsClient {
  let client: Promise<RecordsClient> | null = null;
  const get = () => {
    // a failed fetch is tried again by the next call
    client ??= import('./records').then(
      (m) => m.createRecordsClient(settings),
      (error: unknown) => {
        client = null;
        throw error;
      },
    );
    return client;
  };
  return {
    createRecord: async (table, data) => (await get()).createRecord(table, data),
    listRecords: async (table, data) => (await get()).listRecords(table, data),
  };
}
