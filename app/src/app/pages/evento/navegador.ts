/**
 * Opens a link outside the app: on a device the "_system" target hands it to the system
 * browser; on the web it opens in a new tab. An empty link is handed over as it is.
 */
export function abrirNoNavegador(link: string | null | undefined): void {
  window.open(link ?? '', '_system', 'location=yes');
}
