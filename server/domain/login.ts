import { isIPv6 } from 'node:net';

export const BAD_CREDENTIALS = 'Credenciales incorrectas';

/** Attempts on an account are counted however its e-mail was typed. */
export function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Groups of an IPv6 address, written out in full; an IPv4 tail counts as two groups. */
function ipv6Groups(ip: string): string[] {
  const groups = (part: string) =>
    (part === '' ? [] : part.split(':')).flatMap((group) =>
      group.includes('.') ? ['0', '0'] : [group],
    );
  const [head = '', tail] = ip.split('::');
  if (tail === undefined) return groups(head);
  const start = groups(head);
  const end = groups(tail);
  return [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
}

/**
 * The caller as the limits count it. Whoever holds one IPv6 address usually holds its whole
 * /64 and can take a new one for every attempt, so the /64 counts as one caller.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const prefix = ipv6Groups(bare)
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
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
