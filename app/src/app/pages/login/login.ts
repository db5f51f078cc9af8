/*
 * Signs the artist in, or requests a password reset, from one form. The code that talks to the
 * back end is imported lazily: the first focus or touch starts the import, and signing in or
 * resetting waits on the same stored promise. Both paths show a loading overlay, dismiss it on
 * success and failure alike, and choose between two alerts by the failure's HTTP status. Outside a
 * modal, a stored token skips the form altogether.
 */
import { Component, Injector, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { DeviceStore, USER_TOKEN_KEY } from '../../core/device-store';
import type { Credenciais } from '../../core/token.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';
import type { Acesso } from './acesso';

/** Sign-in with e-mail and password, the password-reset request, and the way to registration. */
@Component({
  selector: 'login',
  imports: [FormsModule, IonContent, IonButtons, IonButton, IonList, IonItem, IonInput],
  providers: [Navegacao],
  // The first touch on the screen fetches the overlays that its buttons show and the code that
  // signs in, while the artist types.
  host: { '(focusin)': 'preparar()', '(pointerdown)': 'preparar()' },
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
})
export class LoginPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly injector = inject(Injector);
  private carregado?: Promise<Acesso>;
  private readonly store = inject(DeviceStore);

  protected readonly login: Credenciais = {};
  private loader?: HTMLIonLoadingElement;

  constructor() {
    // In a modal the screen is there because the artist must sign in again: a token still
    // stored is one the back end has just refused, not a sign-in.
    void this.store.read(USER_TOKEN_KEY).then((token) => {
      if (token !== null && !this.nav.emModal) {
        void this.nav.entrarNoApp();
      }
    });
  }

  /**
   * Runs again at each focus and touch, so it counts on `acesso` reusing its promise. A failed
   * import is swallowed because nobody is waiting for it yet; signing in or resetting asks for it
   * again.
   */
  protected preparar(): void {
    this.avisos.preparar();
    void this.acesso().catch(() => undefined);
  }

  private acesso(): Promise<Acesso> {
    this.carregado ??= import('./acesso').then((m) => m.acesso(this.injector));
    // A failed import clears the field, so the next call imports afresh instead of getting the old
    // rejection back. The caller still receives the failure, since this catch hangs on a separate
    // branch of the promise.
    this.carregado.catch(() => (this.carregado = undefined));
    return this.carregado;
  }

  protected async cadastrar(): Promise<void> {
    await this.nav.push(() => import('../cadastro/cadastro').then((m) => m.CadastroPage));
  }

  protected async entrar(): Promise<void> {
    if (!this.login.user || !this.login.pass) {
      await this.avisos.alerta({
        titulo: 'Aviso',
        mensagem: 'Informe seu email e senha para acessar o aplicativo Palcora.',
        botoes: ['Ok'],
      });
      return;
    }
    const loading = await this.avisos.carregando('Acessando sua conta, aguarde...');
    try {
      await (await this.acesso()).tokens.getTokenUser(this.login);
    } catch (falha) {
      // The failure may come from the import itself, so `acesso` is tried once more and may fail
      // again; the status is then undefined. A 401 blames the credentials, while a 500 or an
      // undefined status gets the maintenance alert.
      const status = (await this.acesso().catch(() => undefined))?.status(falha);
      await loading.dismiss();
      await this.avisos.alerta(
        status === 401
          ? {
              titulo: 'Falha na Autenticação',
              subtitulo: 'Usuário ou senha incorreta, por favor verifique os campos informados.',
            }
          : { titulo: 'Desculpe!', subtitulo: 'Nossos servidores estão em manutenção.' },
      );
      // Without this return a refused sign-in would go on to enter the app.
      return;
    }
    await loading.dismiss();
    await this.nav.entrarNoApp();
  }

  protected async esqueci(): Promise<void> {
    await this.avisos.alerta({
      titulo: 'Recuperar senha',
      mensagem: 'Insira seu email para recuperar sua senha',
      inputs: [{ name: 'email', type: 'email', placeholder: 'artista@exemplo.com.br' }],
      botoes: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Ok',
          // `void` makes the handler return undefined at once, so the alert does not wait for the
          // request; `enviarReset` reports the outcome in its own overlays.
          handler: (valores: { email: string }) => void this.enviarReset(valores.email),
        },
      ],
    });
  }

  private async enviarReset(email: string): Promise<void> {
    this.loader = await this.avisos.carregando('Carregando...');
    try {
      await (await this.acesso()).usuarios.reset(email, true);
    } catch (falha) {
      // Read as in `entrar`, but here 400 is the status that means the e-mail was not found.
      const status = (await this.acesso().catch(() => undefined))?.status(falha);
      await this.loader.dismiss();
      await this.avisos.alerta(
        status === 400
          ? {
              titulo: 'E-mail inválido!',
              subtitulo: 'E-mail não encontrado, por favor verifique o e-mail informado.',
            }
          : { titulo: 'Desculpe!', subtitulo: 'Mas nossos servidores estão em manutenção.' },
      );
      return;
    }
    await this.loader.dismiss();
    await this.avisos.toast(
      'Em instântes você receberá um e-mail com instruções para recuperação de sua senha.',
      { duracao: 4000, fechar: true },
    );
  }
}
