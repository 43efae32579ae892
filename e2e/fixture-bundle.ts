import { build } from 'esbuild';

export interface Bundle {
  readonly js: string;
  readonly css: string;
}

/**
 * Builds a few of the app's own elements from source into one script and one
 * stylesheet, for a fixture page that tests them without their screens.
 * `source` is a module body, resolved from the project's root.
 */
export function bundleElements(source: string): Promise<Bundle> {
  return build({
    stdin: { contents: source, resolveDir: `${import.meta.dirname}/..`, loader: 'ts' },
    bundle: true,
    write: false,
    // one script: dynamic imports are bundled in, and all CSS lands in one file
    format: 'iife',
    target: 'es2020',
    outdir: 'fixture',
    logLevel: 'silent',
  }).then(({ outputFiles }) => ({
    js: outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  }));
}
