import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { ToastController } from '@ionic/angular/toast-controller';

import { Avisos } from '../pages/app/avisos';

/** What a screen that owns a picker says and does with a pick. */
export interface DonoDaFoto {
  /** Toast when the photo library fails. */
  falhaAoEscolher: string;
  /** Toast when the private copy cannot be written. */
  falhaAoCopiar: string;
  /**
   * How the copy becomes a data URL: "leitura" reads it back as binary (the registration
   * screen); "arquivo" asks the file service for its Base64 text (the profile editor), whose
   * failure stages nothing at all.
   */
  codificacao: 'leitura' | 'arquivo';
  /** The preview address of the new copy. */
  previa(endereco: string): void;
  /** The staged picture (a data URL), or undefined when the file service could not encode it. */
  preparada(upload: string | undefined): void;
}

/** The private copy's name: the time in milliseconds, always with ".jpg". */
export function createFileName(agora = Date.now()): string {
  return `${agora}.jpg`;
}

/**
 * The source directory and file name of a picked picture's address. On Android the name is cut
 * before a "?" (the library adds a number there); elsewhere it is everything after the last "/".
 */
export function origemDaFoto(
  endereco: string,
  caminhoNativo: string,
  android: boolean,
): { diretorio: string; nome: string } {
  const diretorio = caminhoNativo.slice(0, caminhoNativo.lastIndexOf('/') + 1);
  let nome = endereco.slice(endereco.lastIndexOf('/') + 1);
  if (android && nome.includes('?')) {
    nome = nome.slice(0, nome.lastIndexOf('?'));
  }
  return { diretorio, nome };
}

/**
 * Picks a picture from the photo library, keeps a private copy of it in the app's data
 * directory (never deleted), shows the copy at once through its owner, and stages it as a Base64
 * data URL for the owner's next save. Never talks to the back end; each step writes its result
 * when it completes, so the latest pick to finish wins.
 */
@Injectable()
export class PhotoPicker {
  private readonly avisos = inject(Avisos);
  private readonly toasts = inject(ToastController);
  private dono?: DonoDaFoto;

  /** Called once by the owner screen. */
  servir(dono: DonoDaFoto): void {
    this.dono = dono;
  }

  async takePhoto(): Promise<void> {
    await this.avisos.folha('Selecione uma imagem.', [
      {
        text: 'Carregar da galeria de fotos',
        handler: () => void this.takePicture(CameraSource.Photos),
      },
      { text: 'Cancelar', role: 'cancel' },
    ]);
  }

  async takePicture(source: CameraSource): Promise<void> {
    const dono = this.exigirDono();
    let endereco: string;
    try {
      const foto = await Camera.getPhoto({
        quality: 100,
        source,
        saveToGallery: false,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        webUseInput: true,
      });
      endereco = foto.path ?? foto.webPath ?? '';
    } catch (falha) {
      // Closing the library without choosing is no failure: nothing changes, nothing is said.
      if (!/cancel/i.test(String((falha as Error)?.message ?? falha))) {
        await this.presentToast(dono.falhaAoEscolher);
      }
      return;
    }
    const android = Capacitor.getPlatform() === 'android';
    // The camera service answers Android's library with a native path already: it resolves.
    const { diretorio, nome } = origemDaFoto(endereco, endereco, android);
    await this.copyFileToLocalDir(diretorio, nome, createFileName());
  }

  async copyFileToLocalDir(diretorio: string, nome: string, novoNome: string): Promise<void> {
    const dono = this.exigirDono();
    let previa: string;
    try {
      previa = await copiar(diretorio + nome, novoNome);
    } catch (falha) {
      console.log('copyFileToLocalDir =>', falha);
      await this.presentToast(dono.falhaAoCopiar);
      return;
    }
    dono.previa(previa);
    dono.preparada(await this.converteImagemBase64(previa, novoNome));
  }

  /** The data URL of the copy, by the owner's way; undefined when the file service fails. */
  async converteImagemBase64(previa: string, nome: string): Promise<string | undefined> {
    const dono = this.exigirDono();
    if (dono.codificacao === 'leitura') {
      return this.toDataURL(previa);
    }
    try {
      const { data } = await Filesystem.readFile({ path: nome, directory: Directory.Data });
      return typeof data === 'string'
        ? `data:image/jpeg;base64,${data}`
        : await lerComoDataUrl(data);
    } catch (falha) {
      console.log('converteImagemBase64 =>', falha);
      return undefined;
    }
  }

  /** Reads an address as binary and answers its data URL; a failed read never answers. */
  toDataURL(endereco: string): Promise<string> {
    return new Promise((resolve) => {
      void fetch(endereco)
        .then((resposta) => resposta.blob())
        .then(lerComoDataUrl)
        .then(resolve, (falha) => console.log('toDataURL =>', falha));
    });
  }

  async presentToast(mensagem: string): Promise<void> {
    const toast = await this.toasts.create({ message: mensagem, duration: 3000, position: 'top' });
    await toast.present();
  }

  private exigirDono(): DonoDaFoto {
    if (!this.dono) {
      throw new Error('PhotoPicker needs its owner: call servir() first.');
    }
    return this.dono;
  }
}

/**
 * Copies a picked file into the data directory and answers an address the web view can show.
 * On devices the file service copies it; on the web the picked file is a blob address, which
 * the file service cannot copy, so its bytes are written instead.
 */
async function copiar(origem: string, novoNome: string): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { uri } = await Filesystem.copy({
      from: origem,
      to: novoNome,
      toDirectory: Directory.Data,
    });
    return Capacitor.convertFileSrc(uri);
  }
  const bytes = await (await fetch(origem)).blob();
  const dataUrl = await lerComoDataUrl(bytes);
  await Filesystem.writeFile({
    path: novoNome,
    data: dataUrl.slice(dataUrl.indexOf(',') + 1),
    directory: Directory.Data,
  });
  return URL.createObjectURL(bytes);
}

function lerComoDataUrl(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(leitor.result as string);
    leitor.onerror = () => reject(leitor.error);
    leitor.readAsDataURL(bytes);
  });
}
