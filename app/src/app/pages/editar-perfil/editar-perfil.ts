import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';

import { API_CLIENT } from '../../core/settings';
import { PhotoPicker } from '../../media/photo-picker';
import { EstiloJson } from '../../models/estilo';
import { Midia, MidiaJson } from '../../models/midia';
import { Usuario } from '../../models/usuario';
import { EstiloService } from '../../services/estilo.service';
import { MidiaService } from '../../services/midia.service';
import { PerfilBody, UsuarioService } from '../../services/usuario.service';
import { Alerta, Avisos } from '../app/avisos';
import { mensagensDeRecusa } from '../app/recusa';
import { Navegacao } from '../app/navegacao';
import { OPCOES_PIX, opcaoPix, recusaDaChavePix } from './chave-pix';
import { enderecoProposto } from './endereco-pagina';

/** A social row: a kind without the artist's link (link ""), or the artist's own link. */
type LinhaSocial = (MidiaJson & { link: string }) | Midia;

/** What the editor's fields edit; a member never set is left out of the save. */
interface FormPerfil {
  nome?: string | null;
  bio?: string | null;
  site?: string | null;
  telefone?: string | null;
  email?: string | null;
  /** "" before the profile has loaded, then null, then the staged picture; absent after a failed encoding. */
  upload_img?: string | null;
  midias: LinhaSocial[];
  estilos: (number | string)[];
  /** The Pix key's kind and the key, public on the audience page's tip; "" removes it. */
  pix_tipo?: string | null;
  pix_chave?: string | null;
  /** The public page's short name and its two switches. */
  endereco_pagina?: string | null;
  mostrar_telefone?: boolean;
  listar_no_diretorio?: boolean;
}

/** The artist's public profile, edited and saved whole; opened as a modal by the profile screen. */
@Component({
  selector: 'page-editar-perfil',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonToggle,
  ],
  providers: [Navegacao, PhotoPicker],
  templateUrl: 'editar-perfil.html',
  styleUrl: 'editar-perfil.scss',
})
export class EditarPerfilPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly usuarios = inject(UsuarioService);
  private readonly midiaService = inject(MidiaService);
  private readonly estiloService = inject(EstiloService);
  private readonly apiClient = inject(API_CLIENT);
  protected readonly foto = inject(PhotoPicker);

  private readonly cabecalho = viewChild.required(IonHeader, { read: ElementRef<HTMLElement> });

  private usuario = new Usuario();
  protected readonly $cadastro = signal<FormPerfil>({
    nome: '',
    bio: '',
    site: '',
    telefone: '',
    email: '',
    upload_img: '',
    midias: [],
    estilos: [],
  });
  private midias: MidiaJson[] = [];
  protected readonly estilos = signal<EstiloJson[] | undefined>(undefined);
  protected readonly lastImage = signal('');
  private loader?: HTMLIonLoadingElement;
  protected readonly opcoesPix = OPCOES_PIX;
  /** The chosen kind of Pix key, which sets the key field's keyboard and example. */
  protected readonly tipoPix = signal<string | null | undefined>(undefined);
  protected readonly opcaoPix = computed(() => opcaoPix(this.tipoPix()));
  /**
   * The page's address as the server will take it (trimmed, lower case), or the one it proposes
   * from the name while the field is blank and the artist has none yet.
   */
  protected readonly enderecoPrevisto = computed(() => {
    this.editado();
    const form = this.$cadastro();
    const digitado = (form.endereco_pagina ?? '').trim().toLowerCase();
    return digitado || enderecoProposto(form.nome ?? '');
  });
  /** Bumped as the name or the address is typed: the form's fields edit the record in place. */
  protected readonly editado = signal(0);
  /** Where public pages live: the server's own address, before "/a/". */
  protected readonly enderecoBase = this.apiClient.url.replace(/\/api\/public\/v1$/, '') + '/a/';
  /** Why the typed key cannot be saved, shown under the field once it has been left. */
  protected readonly erroPix = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ create });
    this.foto.servir({
      falhaAoEscolher: 'Erro ao carregar a imagem selecionada.',
      falhaAoCopiar: 'Error while storing file.',
      codificacao: 'arquivo',
      previa: (endereco) => this.lastImage.set(endereco),
      preparada: (upload) => {
        const form = this.$cadastro();
        if (upload === undefined) {
          delete form.upload_img;
        } else {
          form.upload_img = upload;
        }
      },
    });
    void this.carregarPerfil();
    void this.carregarEstilos();
  }

  async carregarEstilos(): Promise<void> {
    try {
      const resposta = await this.estiloService.getEstilos();
      if (resposta?.data) {
        this.estilos.set(resposta.data);
      }
    } catch (falha) {
      console.log('carregarEstilos =>', falha);
    }
  }

  async carregarPerfil(): Promise<void> {
    try {
      const resposta = await this.usuarios.getMe();
      this.usuario = new Usuario().fill(resposta?.data);
    } catch (falha) {
      console.log('carregarPerfil =>', falha);
      return;
    }
    const u = this.usuario;
    this.lastImage.set(u.img ?? '');
    const form: FormPerfil = {
      nome: u.nome,
      bio: u.bio,
      site: u.site,
      telefone: u.telefone,
      email: u.email,
      upload_img: null,
      midias: [],
      // The artist's styles are the choice's value, whether or not the options have arrived.
      estilos: u.estilos.map((estilo) => estilo.id as number),
      pix_tipo: u.pix_tipo,
      pix_chave: u.pix_chave,
      endereco_pagina: u.endereco_pagina,
      mostrar_telefone: u.mostrar_telefone,
      listar_no_diretorio: u.listar_no_diretorio,
    };
    this.$cadastro.set(form);
    this.tipoPix.set(u.pix_tipo);
    this.erroPix.set(undefined);
    void this.carregarMidias().then(() => this.montarLinhasSociais(form));
  }

  /** Loads the social-media kinds; settles either way. */
  async carregarMidias(): Promise<void> {
    try {
      const resposta = await this.midiaService.getMidias();
      if (resposta?.data) {
        this.midias = resposta.data;
      }
    } catch (falha) {
      console.log('carregarMidias =>', falha);
    }
  }

  /** One row per kind, in the kinds' order; where the artist has a link, the artist's own. */
  private montarLinhasSociais(form: FormPerfil): void {
    const linhas: LinhaSocial[] = this.midias.map((midia) => ({ ...midia, link: '' }));
    for (const [i, linha] of linhas.entries()) {
      for (const midia of this.usuario.midias) {
        if (linha.id === midia.id) {
          linhas[i] = midia;
        }
      }
    }
    this.$cadastro.set({ ...form, midias: linhas });
  }

  protected escolherTipoPix(tipo: string | null): void {
    this.tipoPix.set(tipo);
    if (this.erroPix()) {
      this.conferirPix();
    }
  }

  /** Marks the key field when its key does not fit its kind; true when it fits. */
  protected conferirPix(): boolean {
    const form = this.$cadastro();
    const recusa = recusaDaChavePix(form.pix_tipo, form.pix_chave);
    this.erroPix.set(recusa);
    return recusa === undefined;
  }

  protected async atualizar(): Promise<void> {
    if (!this.conferirPix()) {
      await this.avisos.alerta({ titulo: 'Aviso', mensagem: this.erroPix() });
      return;
    }
    this.loader = await this.avisos.carregando('Carregando...');
    try {
      await this.usuarios.save(this.corpo());
    } catch (falha) {
      await this.loader.dismiss();
      await this.avisos.alerta(this.falhaAoSalvar(falha));
      return;
    }
    await this.loader.dismiss();
    // Under the title bar: at the foot of the form it would cover "Atualizar", just tapped.
    await this.avisos.toast('Informações salvas!', {
      duracao: 3000,
      fechar: true,
      posicao: 'top',
      abaixoDe: this.cabecalho().nativeElement,
    });
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismiss();
  }

  /** The save body, members in order; a member never set stays out. */
  private corpo(): PerfilBody {
    const form = this.$cadastro();
    const corpo: Record<string, unknown> = {};
    for (const chave of ['nome', 'bio', 'site', 'telefone', 'email', 'upload_img'] as const) {
      if (form[chave] !== undefined) {
        corpo[chave] = form[chave];
      }
    }
    corpo['midias'] = form.midias.map((linha) => ({
      id: parseInt(String(linha.id), 10),
      link: linha.link ?? '',
    }));
    corpo['estilos'] = form.estilos.map((id) => ({ id: parseInt(String(id), 10) }));
    for (const chave of ['pix_tipo', 'pix_chave'] as const) {
      if (form[chave] !== undefined) {
        corpo[chave] = form[chave];
      }
    }
    for (const chave of ['endereco_pagina', 'mostrar_telefone', 'listar_no_diretorio'] as const) {
      if (form[chave] !== undefined) {
        corpo[chave] = form[chave];
      }
    }
    return corpo as unknown as PerfilBody;
  }

  /** A refusal the server explains (an e-mail that may not change here) is shown in its words. */
  private falhaAoSalvar(falha: unknown): Alerta {
    const mensagem = falha instanceof HttpErrorResponse ? mensagensDoCampo(falha) : undefined;
    return mensagem
      ? { titulo: 'Desculpe!', mensagem }
      : { titulo: 'Desculpe!', subtitulo: 'Mas nossos servidores estão em manutenção.' };
  }
}

/** The messages of a 422 refusal, whose body is {"message": {field: [messages]}}. */
function mensagensDoCampo(falha: HttpErrorResponse): string | undefined {
  if (falha.status !== 422) {
    return undefined;
  }
  try {
    const corpo = JSON.parse(String(falha.error)) as { message?: unknown };
    return mensagensDeRecusa(JSON.stringify(corpo.message));
  } catch {
    return undefined;
  }
}
