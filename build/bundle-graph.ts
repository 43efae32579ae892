import type { Rollup } from 'vite';

/**
 * The output files that `start` loads, themselves included: the chunks they
 * import, at once or later, and the styles and assets those bring along.
 */
export function reachableFiles(bundle: Rollup.OutputBundle, start: Iterable<string>): Set<string> {
  const reached = new Set<string>();
  const pending = [...start];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const item = bundle[file];
    if (reached.has(file) || !item) continue;
    reached.add(file);
    const meta = item.viteMetadata;
    if (item.type === 'chunk') pending.push(...item.imports, ...item.dynamicImports);
    pending.push(...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? []));
  }
  return reached;
}
