import { Injectable } from '@angular/core';

import { CLIENT_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { EstiloJson } from '../models/estilo';

/** The music styles of the catalogue. Acts for no user, so it sends the client token. */
@Injectable({ providedIn: 'root' })
export class EstiloService extends ResourceService {
  getEstilos(): Promise<Envelope<EstiloJson[]>> {
    return this.send({ method: 'GET', address: this.resource('/estilo'), token: CLIENT_TOKEN_KEY });
  }
}
