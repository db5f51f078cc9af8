import { Injectable, signal } from '@angular/core';

import { relogioNoFuso } from '../../models/datas';

/** How often the marks of time are looked at again: a gig starts or ends within this much. */
const PASSO_MS = 30_000;

/**
 * The wall clock of the back end's zone, ticking, for the screens that mark a gig on now or
 * over: a list left open turns "Agora" on when the gig starts and off when it ends.
 */
@Injectable({ providedIn: 'root' })
export class Relogio {
  private readonly hora = signal(relogioNoFuso(new Date()));
  readonly agora = this.hora.asReadonly();

  constructor() {
    setInterval(() => this.hora.set(relogioNoFuso(new Date())), PASSO_MS);
  }
}
