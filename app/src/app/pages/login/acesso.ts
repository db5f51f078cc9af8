import { HttpErrorResponse } from '@angular/common/http';
import { Injector } from '@angular/core';

import { TokenService } from '../../core/token.service';
import { UsuarioService } from '../../services/usuario.service';

/**
 * What the login screen needs once the artist signs in or asks for a reset: the token and user
 * services, which the screen itself does not need to show up.
 */
export interface Acesso {
  tokens: TokenService;
  usuarios: UsuarioService;
  /** The status of a refusal by the back end; undefined for any other failure. */
  status(falha: unknown): number | undefined;
}

export function acesso(injector: Injector): Acesso {
  return {
    tokens: injector.get(TokenService),
    usuarios: injector.get(UsuarioService),
    status: (falha) => (falha instanceof HttpErrorResponse ? falha.status : undefined),
  };
}
