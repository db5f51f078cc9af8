import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import { Html } from '../pages/html.ts';

// An artist's biography is typed in the app, which shows it as markup through the platform's
// sanitiser. The public page shows it the same way: formatting and links stay, anything that
// could run (scripts, handlers, script addresses, styles, frames) goes, and so do pictures,
// which the page's policy would not load from elsewhere anyway.

const OPTIONS: SanitizeHtml.IOptions = {
  allowedTags: [
    'a',
    'b',
    'blockquote',
    'br',
    'div',
    'em',
    'h3',
    'h4',
    'i',
    'li',
    'ol',
    'p',
    's',
    'small',
    'span',
    'strong',
    'sub',
    'sup',
    'u',
    'ul',
  ],
  allowedAttributes: { a: ['href', 'title', 'rel'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

// The sanitiser and the parser it stands on are loaded with the first biography shown, not by
// every server at start (some 2 MB of heap that a server busy with the app's polls never uses).
// Loaded the CommonJS way, which is synchronous: the pages that show a biography are.
let loaded: { sanitize: typeof SanitizeHtml; options: SanitizeHtml.IOptions } | undefined;

function sanitizer() {
  if (!loaded) {
    const sanitize = createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml;
    loaded = {
      sanitize,
      options: {
        ...OPTIONS,
        // Links in a biography lead away from the artist's page: they get no standing from it.
        transformTags: {
          a: sanitize.simpleTransform('a', { rel: 'nofollow noopener noreferrer' }),
        },
      },
    };
  }
  return loaded;
}

export function biografia(bio: string | null): Html | undefined {
  if (!bio?.trim()) return undefined;
  const { sanitize, options } = sanitizer();
  const clean = sanitize(bio, options);
  return clean.trim() ? new Html(clean) : undefined;
}

/** The biography as one line of plain text, for a page's description. */
export function biografiaTexto(bio: string | null, max = 160): string {
  const text = sanitizer()
    .sanitize(bio ?? '', { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}
