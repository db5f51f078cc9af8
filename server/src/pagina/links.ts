// The artist's links as the page offers them. Each was typed by the artist, often without a
// scheme ("instagram.com/trioluar"): it becomes an https address, and anything that is not an
// http or https address after that (a "javascript:" text, a bare word) is no link at all.

/** The address a typed link leads to, or undefined when it leads nowhere safe. */
export function webLink(typed: string | null): string | undefined {
  const text = typed?.trim();
  if (!text) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text)
    ? text
    : `https://${text.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname.includes('.')) return undefined;
  return url.href;
}

/**
 * The phone as a WhatsApp link: Brazilian numbers with their area code (10 or 11 digits) get
 * the country's 55; a number already written with it is kept; anything else gets no link.
 */
export function whatsappLink(telefone: string | null): string | undefined {
  const digits = (telefone ?? '').replace(/\D/g, '');
  if (digits.length === 10 || digits.length === 11) return `https://wa.me/55${digits}`;
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) {
    return `https://wa.me/${digits}`;
  }
  return undefined;
}
