import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** What became of a file handed over. */
export type Entrega = 'compartilhado' | 'baixado' | 'cancelado';

/**
 * Hands a file to the phone's share sheet: on devices, written to the app's cache and shared
 * by its address; on the web, the browser's share with files where it has one, else a
 * download. Closing the sheet without choosing is 'cancelado', not a failure; other failures
 * reject.
 */
export async function entregarArquivo(
  arquivo: Blob,
  nome: string,
  titulo: string,
): Promise<Entrega> {
  if (Capacitor.isNativePlatform()) {
    const { uri } = await Filesystem.writeFile({
      path: nome,
      data: await base64(arquivo),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: titulo, files: [uri], dialogTitle: titulo });
    } catch (falha) {
      if (cancelou(falha)) {
        return 'cancelado';
      }
      throw falha;
    }
    return 'compartilhado';
  }
  const file = new File([arquivo], nome, { type: arquivo.type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: titulo });
      return 'compartilhado';
    } catch (falha) {
      if (cancelou(falha)) {
        return 'cancelado';
      }
      // A share the browser refuses (no user gesture left after the download): download it.
    }
  }
  baixar(arquivo, nome);
  return 'baixado';
}

/** A download of the file under its name, on the web. */
export function baixar(arquivo: Blob, nome: string): void {
  const endereco = URL.createObjectURL(arquivo);
  const link = document.createElement('a');
  link.href = endereco;
  link.download = nome;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(endereco), 60_000);
}

/** The user closed the share sheet: the web's AbortError, Capacitor's "Share canceled". */
function cancelou(falha: unknown): boolean {
  if (falha instanceof DOMException) {
    return falha.name === 'AbortError';
  }
  return /cancel/i.test(String((falha as { message?: unknown })?.message ?? falha));
}

function base64(arquivo: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(String(leitor.result).replace(/^data:[^,]*,/, ''));
    leitor.onerror = () => reject(leitor.error);
    leitor.readAsDataURL(arquivo);
  });
}
