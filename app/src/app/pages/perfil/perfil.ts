/*
 * Shows the artist's account and media links, and offers editing, a password reset and signing
 * out. Two independent loads fill the signals the template reads: one for the profile, one for the
 * media. The profile load keeps the whole model for later calls and derives a display copy from
 * it. A pull-to-refresh repeats both loads and also asks the totals block to reload itself.
 * Signing out first removes the stored token, then puts the login over the screen, and restarts
 * the shell once someone has signed in.
 */
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  create,
  globeOutline,
  lockClosed,
  logoFacebook,
  logoInstagram,
  logoSoundcloud,
  logoTiktok,
  logoX,
  logoYoutube,
  mail,
  musicalNotes,
  musicalNotesOutline,
} from 'ionicons/icons';

import { DeviceStore, USER_TOKEN_KEY } from '../../core/device-store';
import { FEEDBACK_EMAIL } from '../../core/settings';
import { Estilo } from '../../models/estilo';
import { MidiaJson } from '../../models/midia';
import { Usuario } from '../../models/usuario';
import { MidiaService } from '../../services/midia.service';
import { UsuarioService } from '../../services/usuario.service';
import { Avisos } from '../app/avisos';
import { MarkupFilter } from '../app/markup.pipe';
import { Navegacao } from '../app/navegacao';
import { NomeLongo } from '../app/nome-longo';
import { LoginPage } from '../login/login';
import { EntradaBloqueios } from './entrada-bloqueios';
import { EntradaRepertorio } from './entrada-repertorio';
import { TotaisPerfil } from './totais-perfil';
import { PaginaArtista } from './pagina-artista';

/** What the profile shows, rebuilt from the profile on every successful load. */
interface Exibicao {
  nome: string;
  email: string;
  bio: string;
  /** One slot per style id: the artist's styles in ascending id order, each once. */
  estilos: (Estilo | undefined)[];
}

/** The signed-in artist's own profile, as the back end holds it; root of the "Perfil" tab. */
@Component({
  selector: 'perfil',
  imports: [
    MarkupFilter,
    NomeLongo,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    EntradaRepertorio,
    EntradaBloqueios,
    TotaisPerfil,
    PaginaArtista,
  ],
  providers: [Navegacao],
  templateUrl: 'perfil.html',
  styleUrl: 'perfil.scss',
})
export class PerfilPage {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly usuarios = inject(UsuarioService);
  private readonly midiaService = inject(MidiaService);
  private readonly store = inject(DeviceStore);

  /**
   * The model of the last successful load; reset takes the email from here, not from the display
   * copy.
   */
  private usuario = new Usuario();
  protected readonly $cadastro = signal<Exibicao>({ nome: '', email: '', bio: '', estilos: [] });
  protected readonly midias = signal<MidiaJson[]>([]);
  /**
   * Empty while nothing is loaded and when the profile has no picture.
   */
  protected readonly lastImage = signal('');
  /** The public page's address, once the artist has one. */
  protected readonly linkPagina = signal<string | null>(null);
  private loader?: HTMLIonLoadingElement;
  /**
   * Undefined as long as the block is not drawn, hence the optional call in pullToRefresh.
   */
  private readonly totais = viewChild(TotaisPerfil);

  /** The style titles, comma-separated, the last one followed by a blank. */
  protected readonly estilosTexto = computed(() =>
    this.$cadastro()
      .estilos.filter((estilo) => estilo !== undefined)
      .map((estilo, i, todos) => estilo.titulo + (i === todos.length - 1 ? ' ' : ', '))
      .join(''),
  );

  /**
   * The subject is encoded because its blanks may not stand in an address as they are: each
   * becomes %20.
   */
  protected readonly feedback = `mailto:${FEEDBACK_EMAIL}?subject=${encodeURIComponent('Contato via Aplicativo Palcora')}`;

  constructor() {
    // The social-media kinds of the catalogue name these icons; an unknown name shows a globe.
    addIcons({
      create,
      globeOutline,
      lockClosed,
      logoFacebook,
      logoInstagram,
      logoSoundcloud,
      logoTiktok,
      logoX,
      logoYoutube,
      mail,
      musicalNotes,
      musicalNotesOutline,
    });
    // Neither load waits for the other, and each catches its own failure, so one can fail while
    // the other still fills its part.
    void this.carregarMidias();
    void this.carregarPerfil();
  }

  /** Loads the profile; settles either way, so a pull-to-refresh always ends. */
  async carregarPerfil(): Promise<void> {
    try {
      const resposta = await this.usuarios.getMe();
      // Filled into a new object, so no field of an earlier load survives. If the request fails,
      // this line is not reached and the screen keeps what it showed.
      this.usuario = new Usuario().fill(resposta?.data);
      this.lastImage.set(this.usuario.img ?? '');
      this.linkPagina.set(this.usuario.link_pagina ?? null);
      const estilos: (Estilo | undefined)[] = [];
      for (const estilo of this.usuario.estilos) {
        if (estilo.id !== undefined) {
          // The id is the index, which sorts the styles and lets a repeated id overwrite its
          // earlier entry. Ids 7 and 2 give an array of length 8 with only slots 2 and 7 filled;
          // estilosTexto filters out the gaps before joining the titles.
          estilos[estilo.id] = estilo;
        }
      }
      this.$cadastro.set({
        nome: this.usuario.nome ?? '',
        email: this.usuario.email ?? '',
        bio: this.usuario.bio ?? '',
        estilos,
      });
    } catch (falha) {
      console.log('carregarPerfil =>', falha);
    }
  }

  async carregarMidias(): Promise<void> {
    try {
      const resposta = await this.midiaService.getMidias();
      // An answer without data leaves the list already on screen in place.
      if (resposta?.data) {
        this.midias.set(resposta.data);
      }
    } catch (falha) {
      console.log('carregarMidias =>', falha);
    }
  }

  protected async pullToRefresh(evento: CustomEvent): Promise<void> {
    // Media and totals are started but not awaited: the refresher closes when the profile has
    // settled, and these two may arrive later.
    void this.carregarMidias();
    void this.totais()?.carregar();
    await this.carregarPerfil();
    await (evento.target as HTMLIonRefresherElement).complete();
  }

  protected async abrirModalEsditarPerfil(): Promise<void> {
    await this.nav.abrirModal(() =>
      import('../editar-perfil/editar-perfil').then((m) => m.EditarPerfilPage),
    );
  }

  protected async reset(): Promise<void> {
    this.loader = await this.avisos.carregando('Carregando...');
    try {
      await this.usuarios.reset(this.usuario.email as string);
    } catch {
      // The loader is dismissed before the alert here, and before the toast on success, so neither
      // message appears under it.
      await this.loader.dismiss();
      await this.avisos.alerta({
        titulo: 'Desculpe!',
        subtitulo: 'Mas nossos servidores estão em manutenção.',
      });
      return;
    }
    await this.loader.dismiss();
    await this.avisos.toast(
      'Em instântes você receberá um e-mail com instruções para recuperar sua senha.',
      { duracao: 3000, fechar: true },
    );
  }

  protected async logout(): Promise<void> {
    await this.avisos.alerta({
      titulo: 'Aviso',
      mensagem: 'Tem certeza que deseja sair do aplicativo Palcora?',
      botoes: [
        { text: 'Não', role: 'cancel' },
        { text: 'Sim', handler: () => void this.sair() },
      ],
    });
  }

  private async sair(): Promise<void> {
    // Awaited before the login opens, so the old token is gone by the time a new sign-in can
    // happen. If the removal fails, the login is not opened.
    await this.store.remove(USER_TOKEN_KEY);
    // Whoever signs in next gets a fresh shell, so nothing of this artist stays on screen.
    await this.nav.abrirModal(
      LoginPage,
      {},
      (dados) => {
        // Only a login that reports success restarts the shell; closing with any other result does
        // nothing here.
        if (dados?.['logado']) {
          void this.nav.recomecar();
        }
      },
      { fecharPorFora: false },
    );
  }
}
