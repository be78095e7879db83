/** The answer of the records service: any status, with its body as text and as JSON (null when not JSON). */
export interface RecordsAnswer {
  readonly status: number;
  readonly text: string;
  readonly body: unknown;
}

/** The Airtable v0 REST client (create rows, list a table). */
export interface RecordsClient {
  /** POSTs one row; resolves with the answer whatever its status; rejects only when no answer came. */
  createRecord(table: string, fields: Readonly<Record<string, string>>): Promise<RecordsAnswer>;
  /** GETs the first page of a table; resolves with the answer whatever its status; rejects when none came. */
  listRecords(table: string, query: Readonly<Record<string, string>>): Promise<RecordsAnswer>;
}
