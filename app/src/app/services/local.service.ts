import { Injectable } from '@angular/core';

import { CLIENT_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { LocalJson } from '../models/local';

/** The venues of the catalogue, each with its recent events. Acts for no user, so it sends the client token. */
@Injectable({ providedIn: 'root' })
export class LocalService extends ResourceService {
  getLocais(): Promise<Envelope<LocalJson[]>> {
    return this.send({ method: 'GET', address: this.resource('/local'), token: CLIENT_TOKEN_KEY });
  }
}
