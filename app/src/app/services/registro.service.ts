import { Injectable } from '@angular/core';

import { CLIENT_TOKEN_KEY } from '../core/device-store';
import { ResourceService } from '../core/resource.service';

/** A new artist account as the registration screen sends it, keys in this order. */
export interface RegistroBody {
  nome: string;
  email: string;
  senha: string;
  estilos: { id: number }[];
  /** The picture as a data URL, or null when none was chosen. */
  upload_img: string | null;
  repetir_senha: string;
}

/** Creates artist accounts; nobody is signed in yet, so it sends the client token. */
@Injectable({ providedIn: 'root' })
export class RegistroService extends ResourceService {
  /** A 400 carries the back end's field messages in its body. */
  save(body: RegistroBody): Promise<unknown> {
    return this.send({
      method: 'POST',
      address: this.resource('/registro/banda'),
      body,
      token: CLIENT_TOKEN_KEY,
    });
  }
}
