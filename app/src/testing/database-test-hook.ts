// Loaded only by test builds: the browser tests read and seed rows through the app's one connection.
import { DatabaseHelper, type DraftRecord } from '../core/database/database-helper';
import type {
  ExecuteOptions,
  SqlConnection,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../core/database/sqlite-port';
import type { JsonObject } from '../core/json';

export interface DatabaseTestHook extends SqlConnection {
  /** DatabaseHelper.saveForms itself, for the benchmark. */
  saveForms(forms: JsonObject[]): Promise<void>;
  /** DatabaseHelper.saveDraft itself, for the benchmark. */
  saveDraft(draft: DraftRecord): Promise<void>;
  /** DatabaseHelper's mark of one sent row, for the push benchmark's earlier way of marking. */
  markSubmissionSynced(offlineId: string): Promise<void>;
  /** SyncService.pushPendingSubmissions itself, for the push benchmark: the counts it returns. */
  pushPendingSubmissions(): Promise<{ synced: number; errors: number }>;
}

export async function installDatabaseTestHook(): Promise<void> {
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  window.__quorvelDb = {
    execute: (sql: string, params?: SqlValue[], options?: ExecuteOptions): Promise<void> =>
      db.execute(sql, params, options),
    query: (sql: string, params?: SqlValue[]): Promise<SqlRow[]> => db.query(sql, params),
    batch: (statements: SqlStatement[]): Promise<void> => db.batch(statements),
    userVersion: (): Promise<number> => db.userVersion(),
    saveForms: (forms: JsonObject[]): Promise<void> => helper.saveForms(forms),
    saveDraft: (draft: DraftRecord): Promise<void> => helper.saveDraft(draft),
    markSubmissionSynced: (offlineId: string): Promise<void> => helper.markSubmissionSynced(offlineId),
    pushPendingSubmissions: async () => {
      const { SyncService } = await import('../core/services/sync-service');
      const result = await new SyncService().pushPendingSubmissions();
      return { synced: result.synced, errors: result.errors };
    },
  };
}
