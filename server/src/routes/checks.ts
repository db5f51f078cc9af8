import { addError, type FieldErrors } from '../errors.ts';

// Checks of a person's input, worded for the screens: each adds its message under the field.

/** The text trimmed, or null when it is absent or blank. */
export function trimmed(value: string | null | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

export function requireText(
  errors: FieldErrors,
  field: string,
  value: string | null | undefined,
  message: string,
): string | null {
  const text = trimmed(value);
  if (text === null) addError(errors, field, message);
  return text;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Password rules of registration and of the reset page. */
export function checkPassword(errors: FieldErrors, field: string, password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN) {
    addError(errors, field, `A senha deve ter pelo menos ${PASSWORD_MIN} caracteres.`);
  } else if (length > PASSWORD_MAX) {
    addError(errors, field, `A senha deve ter no máximo ${PASSWORD_MAX} caracteres.`);
  }
}

/** A new password and its repetition, as registration and the reset page take them. */
export function checkNewPassword(errors: FieldErrors, senha: string, repetirSenha: string): void {
  checkPassword(errors, 'senha', senha);
  if (repetirSenha !== senha) addError(errors, 'repetir_senha', 'As senhas não conferem.');
}

/** The ids of a list of `{id}` in order, each once. */
export function uniqueIds(list: readonly { id: number }[] | null | undefined): number[] {
  return [...new Set((list ?? []).map((item) => item.id))];
}
