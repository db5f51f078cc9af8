import { Injectable } from '@angular/core';

import { CLIENT_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { MidiaJson } from '../models/midia';

/** The kinds of social-media link of the catalogue. Acts for no user, so it sends the client token. */
@Injectable({ providedIn: 'root' })
export class MidiaService extends ResourceService {
  getMidias(): Promise<Envelope<MidiaJson[]>> {
    return this.send({ method: 'GET', address: this.resource('/midia'), token: CLIENT_TOKEN_KEY });
  }
}
