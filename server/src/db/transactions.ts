/**
 * What a domain needs to make several repository calls one unit, on either
 * database: the work's statements (found by the repositories through async
 * context, so domains pass no handle) commit together when it resolves and
 * not at all when it throws. A transaction begun inside another joins it.
 */
export interface Transactions {
  transaction<T>(work: () => Promise<T>): Promise<T>;
}
