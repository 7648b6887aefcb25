// What the server's own pages (a label's verification page, the print sheet of labels, the demo
// payment page) are made with: text escaped for markup, and a policy that lets a page's one
// inline style in by its hash and nothing else it does not name.
import { createHash } from 'node:crypto';

export { escapeHtml } from '../common/escape-html.js';

/**
 * The content security policy of a page whose only style is `style`, inline, with the directives
 * it allows besides (their names and values, in the order given).
 */
export function inlineStyleCsp(style: string, directives: readonly (readonly [string, string])[]): string {
  const hash = createHash('sha256').update(style).digest('base64');
  return [['default-src', "'none'"], ['style-src', `'sha256-${hash}'`], ...directives]
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}
