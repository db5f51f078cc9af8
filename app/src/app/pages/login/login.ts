import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { DeviceStore, USER_TOKEN_KEY } from '../../core/device-store';
import { Credenciais, TokenService } from '../../core/token.service';
import { UsuarioService } from '../../services/usuario.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';

/** Sign-in with e-mail and password, the password-reset request, and the way to registration. */
@Component({
  selector: 'login',
  imports: [FormsModule, IonContent, IonButtons, IonButton, IonList, IonItem, IonInput],
  providers: [Navegacao],
  // The first touch on the screen fetches the overlays that its buttons show.
  host: { '(focusin)': 'preparar()', '(pointerdown)': 'preparar()' },
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
})
export class LoginPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly tokens = inject(TokenService);
  private readonly usuarios = inject(UsuarioService);
  private readonly store = inject(DeviceStore);

  protected readonly login = new Credenciais();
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

  protected preparar(): void {
    this.avisos.preparar();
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
      await this.tokens.getTokenUser(this.login);
    } catch (falha) {
      await loading.dismiss();
      await this.avisos.alerta(
        falha instanceof HttpErrorResponse && falha.status === 401
          ? {
              titulo: 'Falha na Autenticação',
              subtitulo: 'Usuário ou senha incorreta, por favor verifique os campos informados.',
            }
          : { titulo: 'Desculpe!', subtitulo: 'Nossos servidores estão em manutenção.' },
      );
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
          handler: (valores: { email: string }) => void this.enviarReset(valores.email),
        },
      ],
    });
  }

  private async enviarReset(email: string): Promise<void> {
    this.loader = await this.avisos.carregando('Carregando...');
    try {
      await this.usuarios.reset(email, true);
    } catch (falha) {
      await this.loader.dismiss();
      await this.avisos.alerta(
        falha instanceof HttpErrorResponse && falha.status === 400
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
