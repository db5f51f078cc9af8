// Spreadsheet files: UTF-8 with a byte-order mark, so that a spreadsheet set to Portuguese reads
// the accents right, and ";" between fields, the separator such a spreadsheet expects (the comma
// is its decimal mark). Lines end in CRLF.

const BOM = '\uFEFF';

/**
 * One field. A text that a spreadsheet would take for a formula (a fan's request that starts
 * with "=", "+", "-", "@" or a tab) is kept as text by a leading apostrophe; one that holds the
 * separator, a quote or a line break is quoted, its quotes doubled.
 */
export function campoCsv(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csv(cabecalho: readonly string[], linhas: readonly (string | number | null)[][]) {
  return (
    BOM + [cabecalho, ...linhas].map((linha) => linha.map(campoCsv).join(';') + '\r\n').join('')
  );
}

/** "YYYY-MM-DDTHH:mm:ss" as the date "DD/MM/YYYY" and the time "HH:mm". */
export function dataEHora(wallClock: string): [string, string] {
  const [data, hora] = wallClock.split('T');
  const [ano, mes, dia] = data.split('-');
  return [`${dia}/${mes}/${ano}`, hora.slice(0, 5)];
}
