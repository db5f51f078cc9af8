import { Injectable } from '@angular/core';

import { CLIENT_TOKEN_KEY, USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { UsuarioJson } from '../models/usuario';

/** The profile update that the profile editor sends, keys in this order. */
export interface PerfilBody {
  nome: string;
  bio: string;
  site: string;
  telefone: string;
  email: string;
  /** A new picture as a data URL; null keeps the picture. */
  upload_img: string | null;
  /** One entry per kind of medium; `link` empty when the artist has none. */
  midias: { id: number; link: string }[];
  estilos: { id: number }[];
  /** The Pix key's kind and the key; a blank key removes the tip. */
  pix_tipo?: string | null;
  pix_chave?: string | null;
  /** The public page's short name; blank proposes one from the name on the first save. */
  endereco_pagina?: string | null;
  mostrar_telefone?: boolean;
  listar_no_diretorio?: boolean;
}

/** The signed-in artist's own profile and the password-reset mail. */
@Injectable({ providedIn: 'root' })
export class UsuarioService extends ResourceService {
  getMe(): Promise<Envelope<UsuarioJson>> {
    return this.send({
      method: 'GET',
      address: this.resource('/me'),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      token: USER_TOKEN_KEY,
    });
  }

  save(body: PerfilBody): Promise<unknown> {
    return this.send({ method: 'PUT', address: this.resource('/me'), body, token: USER_TOKEN_KEY });
  }

  /** The login screen, where nobody is signed in, asks with the client token. */
  reset(email: string, useClientToken = false): Promise<unknown> {
    return this.send({
      method: 'POST',
      address: this.resource('/redefinir_senha/banda'),
      body: { email },
      token: useClientToken ? CLIENT_TOKEN_KEY : USER_TOKEN_KEY,
    });
  }
}
