/*
 * Collects a new artist's data and picture, saves the account, signs in with the same e-mail and
 * password and enters the app. The picture picker and the style list fill the form through
 * callbacks, independently of each other. Registration goes strictly in order: the password
 * checks, the save, the token, then the app. A failed check, save or sign-in shows an alert and
 * ends the attempt with the form still open.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Credenciais, TokenService } from '../../core/token.service';
import { PhotoPicker } from '../../media/photo-picker';
import { EstiloJson } from '../../models/estilo';
import { RegistroBody, RegistroService } from '../../services/registro.service';
import { EstiloService } from '../../services/estilo.service';
import { Avisos } from '../app/avisos';
import { Navegacao } from '../app/navegacao';
import { mensagensDeRecusa } from '../app/recusa';

/** A new artist account: name, e-mail, password twice, styles and an optional picture. */
@Component({
  selector: 'cadastro',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  providers: [Navegacao, PhotoPicker],
  templateUrl: 'cadastro.html',
  styleUrl: 'cadastro.scss',
})
export class CadastroPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly tokens = inject(TokenService);
  private readonly registros = inject(RegistroService);
  protected readonly foto = inject(PhotoPicker);

  protected readonly $cadastro = {
    nome: '',
    email: '',
    senha: '',
    estilos: [] as (number | string)[],
    upload_img: null as string | null,
  };
  protected senha = '';
  protected senha_repetir = '';
  protected readonly estilos = signal<EstiloJson[]>([]);
  protected readonly lastImage = signal('');

  constructor() {
    // The picker reports back in two separate ways: the preview address only feeds the picture on
    // screen, while the prepared upload is what goes into the body. An upload of undefined is
    // stored as null, the same value as when no picture was chosen.
    this.foto.servir({
      falhaAoEscolher: 'Error while selecting image.',
      falhaAoCopiar: 'Error ao selecionar a imagem.',
      codificacao: 'leitura',
      previa: (endereco) => this.lastImage.set(endereco),
      preparada: (upload) => (this.$cadastro.upload_img = upload ?? null),
    });
    inject(EstiloService)
      .getEstilos()
      .then((resposta) => {
        // An answer without data, like a failed request, leaves the list empty and the rest of the
        // form usable.
        if (resposta?.data) {
          this.estilos.set(resposta.data);
        }
      })
      .catch((falha) => console.log('getEstilos =>', falha));
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop({ logado: false });
  }

  protected async cadastrar(): Promise<void> {
    // The body is fixed before anything is awaited, so the sign-in further down uses the very
    // e-mail and password that were saved, even if the fields change meanwhile. Style ids may be
    // held as numbers or strings: 7 and "7" both become { id: 7 }.
    const body: RegistroBody = {
      nome: this.$cadastro.nome,
      email: this.$cadastro.email,
      senha: this.senha,
      estilos: this.$cadastro.estilos.map((id) => ({ id: parseInt(String(id), 10) })),
      upload_img: this.$cadastro.upload_img,
      repetir_senha: this.senha_repetir,
    };
    if (this.senha !== this.senha_repetir) {
      await this.aviso('Os campos de senha e repetir senha devem ser identicos.');
      return;
    }
    // The two passwords are known to be equal here, so testing one covers both: "" with "" stops
    // here, while "" with "abc" was already stopped by the comparison above.
    if (this.senha === '') {
      await this.aviso('Os campos de senha e repetir senha devem ser preenchidos.');
      return;
    }
    const loading = await this.avisos.carregando('Aguarde...');
    try {
      await this.registros.save(body);
    } catch (falha) {
      // The loading overlay goes first, so that it does not cover the alert that follows.
      await loading.dismiss();
      // Only a 400 is read as a refusal with texts of its own; any other failure, or a 400 that
      // yields no messages, gets the maintenance alert.
      const mensagens =
        falha instanceof HttpErrorResponse && falha.status === 400
          ? mensagensDeRecusa(falha.error)
          : undefined;
      await (mensagens !== undefined
        ? this.avisos.alerta({ titulo: 'Aviso', mensagem: mensagens })
        : this.manutencao());
      return;
    }
    try {
      // The account is already saved by now: a failure here means only that the sign-in did not go
      // through.
      await this.tokens.getTokenUser(new Credenciais(body.email, body.senha));
    } catch {
      await loading.dismiss();
      await this.manutencao();
      return;
    }
    // The loading overlay stays up until the app has been entered, so the form is not left open to
    // another tap in between.
    await this.nav.entrarNoApp();
    await loading.dismiss();
  }

  private aviso(texto: string): Promise<unknown> {
    return this.avisos.alerta({ titulo: 'Aviso', subtitulo: texto });
  }

  private manutencao(): Promise<unknown> {
    return this.avisos.alerta({
      titulo: 'Desculpe!',
      subtitulo: 'Nossos servidores estão em manutenção.',
    });
  }
}
