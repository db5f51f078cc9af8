import { HttpErrorResponse } from '@angular/common/http';
import { Component, OnInit, computed, inject, input, signal, viewChildren } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward, locationOutline } from 'ionicons/icons';

import { EstiloJson } from '../../models/estilo';
import { Evento } from '../../models/evento';
import { Local } from '../../models/local';
import { EstiloService } from '../../services/estilo.service';
import { EventoService } from '../../services/evento.service';
import { Avisos } from '../app/avisos';
import { Dados, Navegacao } from '../app/navegacao';
import {
  Cadastro,
  cadastroDoEvento,
  cadastroVazio,
  corpo,
  mensagensDaRecusa,
  soData,
  soHora,
  textoDaRecusa,
} from './cadastro-evento-corpo';

const LocaisPage = () => import('../locais/locais').then((m) => m.LocaisPage);

/** The Brazilian states, in the order the choice offers them. */
export const UFS =
  'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO'.split(' ');

/** Fields that are always on screen, whose marks a new refusal replaces. */
const CAMPOS_DO_EVENTO = ['descricao', 'data_evento', 'hora_inicio', 'duracao'];
type CampoDoLocal = 'nome_local' | 'endereco' | 'bairro' | 'cidade' | 'uf' | 'cep';

/** The typed venue's text fields, in order, with an example of each. */
const CAMPOS_DIGITADOS: readonly {
  nome: Exclude<CampoDoLocal, 'uf'>;
  rotulo: string;
  exemplo: string;
}[] = [
  { nome: 'nome_local', rotulo: 'Nome do local', exemplo: "Espaço Nano Pub's" },
  { nome: 'endereco', rotulo: 'Endereço', exemplo: 'Av Paulista, nº 000' },
  { nome: 'bairro', rotulo: 'Bairro', exemplo: 'Centro' },
  { nome: 'cidade', rotulo: 'Cidade', exemplo: 'São Paulo' },
  { nome: 'cep', rotulo: 'CEP', exemplo: '04112-987' },
];
/** Fields of the typed-venue block, on screen only while it is shown. */
const CAMPOS_DO_LOCAL: readonly string[] = CAMPOS_DIGITADOS.map((campo) => campo.nome);

let contador = 0;

/** A new event's key: 128 random bits in hex (getRandomValues works outside secure pages too). */
function novaChave(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The device's current date and time as the picker reads it, "YYYY-MM-DDTHH:mm". */
function agoraLocal(): string {
  const agora = new Date();
  const dois = (n: number) => String(n).padStart(2, '0');
  return (
    `${agora.getFullYear()}-${dois(agora.getMonth() + 1)}-${dois(agora.getDate())}` +
    `T${dois(agora.getHours())}:${dois(agora.getMinutes())}`
  );
}

/**
 * The event form, for a new event or an edit. It checks nothing itself: the back end refuses a
 * bad event field by field, and the form shows those texts and marks the fields they name.
 * Closes with "novo" (new event) or "edicao" (edit), after a save or on "voltar" alike.
 */
@Component({
  selector: 'cadastro_evento',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonDatetimeButton,
    IonModal,
  ],
  providers: [Navegacao],
  templateUrl: 'cadastro_evento.html',
  styleUrl: 'cadastro_evento.scss',
})
export class CadastroEventoPage implements OnInit {
  private readonly nav = inject(Navegacao);
  private readonly avisos = inject(Avisos);
  private readonly eventosService = inject(EventoService);
  private readonly estilosService = inject(EstiloService);

  readonly evento = input<Evento>();
  readonly edicao = input<boolean>();

  protected readonly $cadastro = signal<Cadastro>(cadastroVazio());
  private _edicao = false;
  protected readonly novo_local = signal(false);
  protected readonly local_evento = signal<Local | undefined>(undefined);
  protected readonly estilos = signal<EstiloJson[] | undefined>(undefined);
  /** Fields whose row carries the red line of a refusal. */
  protected readonly recusados = signal<ReadonlySet<string>>(new Set());
  /** From the tap on "Salvar" until a failure, or until the form closes after a success. */
  protected readonly salvando = signal(false);
  /** The key of this form's create, the same for every try of it. */
  private readonly chave = novaChave();

  protected readonly ufs = UFS;
  protected readonly camposDoLocal = CAMPOS_DIGITADOS;
  protected readonly placeholderEstilos = computed(() =>
    this.estilos() ? 'Selecione' : 'Carregando estilos musicais...',
  );
  /** The typed venue's fields; the first, its name, takes the focus for a new venue. */
  private readonly camposDigitados = viewChildren<IonInput>('campoDoLocal');

  /** Each form has pickers of its own: the ids that tie a picker to its button are unique. */
  protected readonly idData = `data-evento-${++contador}`;
  protected readonly idHora = `hora-inicio-${contador}`;
  protected readonly formatoData = {
    date: { day: '2-digit', month: '2-digit', year: 'numeric' },
  } as const;
  protected readonly formatoHora = { time: { hour: '2-digit', minute: '2-digit' } } as const;
  /** The picker's own default stops at the current year: gigs are booked years ahead. */
  protected readonly ultimaData = `${new Date().getFullYear() + 10}-12-31`;

  constructor() {
    addIcons({ locationOutline, chevronForward });
  }

  ngOnInit(): void {
    const evento = this.evento();
    if (evento) {
      this.$cadastro.set(cadastroDoEvento(evento));
      this.novo_local.set(true);
    }
    this._edicao = this.edicao() === true;
    void this.estilosService.getEstilos().then(
      (resposta) => {
        if (resposta?.data) {
          this.estilos.set(resposta.data);
        }
      },
      (falha) => console.log('estilos =>', falha),
    );
  }

  /**
   * A picker opens on what the form holds, or, empty, on the moment it is opened (not the one
   * the form was made at), so that "Confirmar" without turning the wheel chooses the date or
   * time the artist sees; a wheel turned and then left without "Confirmar" keeps no turn.
   */
  protected posicionarRoda(evento: Event): void {
    const seletor = (evento.target as HTMLElement).querySelector('ion-datetime');
    if (seletor) {
      const valor = seletor.value;
      void seletor.reset(typeof valor === 'string' && valor !== '' ? valor : agoraLocal());
    }
  }

  protected readonly soData = soData;
  protected readonly soHora = soHora;

  protected mudar<K extends keyof Cadastro>(chave: K, valor: Cadastro[K] | undefined): void {
    this.$cadastro.update((cadastro) => ({ ...cadastro, [chave]: valor ?? null }));
  }

  /**
   * The typed venue is sent only without a venue of the catalogue (the back end reads one or
   * the other), so a typed change lets go of the chosen venue: in an edit, whose block starts
   * filled from the event's venue, a corrected address is saved instead of silently dropped.
   */
  protected mudarLocal(chave: CampoDoLocal, valor: string | null | undefined): void {
    this.$cadastro.update((cadastro) => ({ ...cadastro, [chave]: valor ?? null, local_id: null }));
  }

  protected async ver_locais(): Promise<void> {
    await this.nav.abrirModal(LocaisPage, {}, (dados?: Dados) => {
      if (!dados) {
        return;
      }
      const local = dados['local'] as Local | undefined;
      if (local) {
        this.local_evento.set(local);
        this.mudar('local_id', local.id ?? null);
        this.mostrarLocalDigitado(false);
      } else {
        this.mudar('local_id', null);
        const nome = dados['nome_local'];
        if (typeof nome === 'string' && nome !== '') {
          // The venue was searched for by this name and not found: the artist goes on from it.
          this.mudarLocal('nome_local', nome);
        }
        this.mostrarLocalDigitado(true);
        setTimeout(() => void this.camposDigitados()[0]?.setFocus(), 500);
      }
    });
  }

  private mostrarLocalDigitado(mostrar: boolean): void {
    this.novo_local.set(mostrar);
    if (!mostrar) {
      this.recusados.update(
        (campos) => new Set([...campos].filter((campo) => !CAMPOS_DO_LOCAL.includes(campo))),
      );
    }
  }

  /**
   * One save at a time, and none after a success: the form closes once its toast has gone, and
   * a second tap meanwhile would make a second event. A try whose answer was lost is sent again
   * under the same key, which the back end answers with the event already stored.
   */
  protected async salvar(): Promise<void> {
    if (this.salvando()) {
      return;
    }
    this.salvando.set(true);
    const body = corpo(this.$cadastro());
    if (!this._edicao) {
      body.chave_criacao = this.chave;
    }
    const loading = await this.avisos.carregando('Aguarde...');
    try {
      await this.eventosService.save(body, this._edicao);
    } catch (falha) {
      await loading.dismiss();
      this.salvando.set(false);
      await this.recusado(falha);
      return;
    }
    await loading.dismiss();
    await this.avisos.toast('Informações salvas!', { duracao: 3000, fechar: true });
    await this.voltar();
  }

  private async recusado(falha: unknown): Promise<void> {
    console.log('salvar evento =>', falha);
    const resposta = falha instanceof HttpErrorResponse ? falha : undefined;
    if (resposta?.status === 500) {
      await this.avisos.alerta({
        titulo: 'Ops!',
        subtitulo: 'Houve um erro ao tentar editar este evento. Tente novamente mais tarde.',
      });
      return;
    }
    const mensagens = mensagensDaRecusa(resposta?.error);
    if (!mensagens) {
      // No field to point at: either no answer came at all, or one that names no field.
      await this.avisos.alerta({
        titulo: 'Ops!',
        subtitulo: resposta?.status
          ? 'Não foi possível salvar este evento. Tente novamente mais tarde.'
          : 'Não foi possível salvar este evento. Verifique sua conexão e tente novamente.',
      });
      return;
    }
    const naTela = this.novo_local() ? [...CAMPOS_DO_EVENTO, ...CAMPOS_DO_LOCAL] : CAMPOS_DO_EVENTO;
    this.recusados.update(
      (antes) =>
        new Set([
          ...[...antes].filter((campo) => !CAMPOS_DO_EVENTO.includes(campo)),
          ...[...mensagens.keys()].filter((campo) => naTela.includes(campo)),
        ]),
    );
    await this.avisos.alerta({ titulo: 'Ops!', mensagem: textoDaRecusa(mensagens) });
  }

  protected async voltar(): Promise<void> {
    await this.nav.dismissElsePop(this._edicao ? { edicao: true } : { novo: true });
  }
}
