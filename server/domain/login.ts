export const BAD_CREDENTIALS = 'Credenciales incorrectas';

/** Attempts are counted per address and account, however the e-mail was typed. */
export function loginAttemptKey(ip: string, email: string): string {
  return `${ip}|${email.trim().toLowerCase()}`;
}

export function tooManyAttemptsMessage(retryInMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryInMs / 1000));
  return `Demasiados intentos de inicio de sesión. Vuelve a intentarlo en ${seconds} s.`;
}

/** A blank device field is stored as none. */
export function optionalText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}
