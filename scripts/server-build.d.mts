/**
 * Gives TypeScript importers the types of the server's build-and-run helpers.
 */
export const SERVER_ENTRIES: Readonly<Record<string, string>>;
export function staleReason(): string | null;
export function builtEntry(name: string): string;
export function buildServer(): Promise<void>;
export function ensureServerBuilt(): Promise<void>;
/**
 * Doesn't build first; returns at once, and the child's exit later ends this process.
 */
export function runBuilt(name: string, args?: readonly string[]): void;
