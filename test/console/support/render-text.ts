import type { TemplateResult } from 'lit-html';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface DirectiveResult {
  values: unknown[];
}

/** A template's value as markup: nested templates, lists and the few directives the console uses. */
function valueMarkup(value: unknown): string {
  if (value === null || value === undefined || value === false || typeof value === 'function' || typeof value === 'symbol') return '';
  if (typeof value === 'object' && '_$litType$' in value) return markup(value as TemplateResult);
  if (typeof value === 'object' && '_$litDirective$' in value) {
    // Told apart by their arguments: repeat(items, key, template), live(value), unsafeHTML(markup).
    const { values } = value as unknown as DirectiveResult;
    const template = values[2] ?? values[1];
    if (values.length > 1 && typeof template === 'function') {
      return [...(values[0] as Iterable<unknown>)]
        .map((item, i) => valueMarkup((template as (item: unknown, i: number) => unknown)(item, i)))
        .join('');
    }
    return valueMarkup(values[0]);
  }
  if (typeof value === 'object' && Symbol.iterator in value) return [...(value as Iterable<unknown>)].map(valueMarkup).join('');
  return escapeText(String(value));
}

/**
 * A lit-html template as an HTML string, for Node: what the page would show,
 * without a DOM. Listeners are left out; property bindings show as attributes.
 */
export function markup(template: TemplateResult): string {
  let out = '';
  template.strings.forEach((part, i) => {
    out += part;
    if (i < template.values.length) out += valueMarkup(template.values[i]);
  });
  return out;
}

/** The text a reader sees, spaces squeezed. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The rows of the table whose opening tag matches `table`, each as its cells' text. */
export function tableRows(html: string, table: RegExp = /<table/): string[][] {
  const start = html.search(table);
  if (start < 0) throw new Error(`no table like ${table}`);
  const body = html.slice(start, html.indexOf('</table>', start));
  const tbody = body.slice(body.indexOf('<tbody'));
  return [...tbody.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => cellText(cell[1]!)),
  );
}

/** Each element `<tag ...>...</tag>` (not nested in one of its own kind) whose opening tag matches `open`: its opening tag and its text. */
export function elements(html: string, tag: string, open: RegExp = /./): Array<{ open: string; text: string; inner: string }> {
  const found: Array<{ open: string; text: string; inner: string }> = [];
  for (const m of html.matchAll(new RegExp(`(<${tag}\\b[^>]*>)([\\s\\S]*?)</${tag}>`, 'g'))) {
    if (open.test(m[1]!)) found.push({ open: m[1]!, inner: m[2]!, text: cellText(m[2]!) });
  }
  return found;
}

/** An element's text as the DOM's textContent gives it, trimmed: tags add nothing. */
export function cellText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The opening tag of the button that reads `label`. */
export function button(html: string, label: string): string {
  const found = elements(html, 'button').find((b) => b.text === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found.open;
}
