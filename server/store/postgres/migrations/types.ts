/** One step of the store's schema, applied once, in order, to a database that lacks it. */
export interface Migration {
  version: number;
  sql: string;
}
