import { randomInt } from 'node:crypto';
import { ROLES, isRole } from '../auth/roles';
import type { Role } from '../auth/roles';
import { HttpError } from '../http/errors';

/** A refusal about one field of the request, named as the request spells it. */
export class FieldError extends HttpError {
  readonly field: string;

  constructor(statusCode: number, field: string, message: string) {
    super(statusCode, message);
    this.name = 'FieldError';
    this.field = field;
  }
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_SKU = 64;
/** Far above any bag's cost; keeps two decimals exact in a REAL column. */
const MAX_COST = 1e9;

/** What each field's refusal says, whether the server's check or the schema's refused it. */
export const FIELD_MESSAGES: Readonly<Record<string, string>> = {
  name: `Escriba un nombre de hasta ${MAX_NAME} caracteres`,
  email: 'Escriba un correo electrónico válido',
  role: `Elija un rol: ${ROLES.join(', ')}`,
  password: `La contraseña debe tener entre ${MIN_PASSWORD} y ${MAX_PASSWORD} caracteres`,
  new_password: `La nueva contraseña debe tener entre ${MIN_PASSWORD} y ${MAX_PASSWORD} caracteres`,
  current_password: 'Escriba su contraseña actual',
  active: 'Indique si queda activo o no',
  sku: `El SKU admite hasta ${MAX_SKU} caracteres`,
  cost: 'El costo debe ser un número mayor o igual a 0, con hasta dos decimales',
  production_ids: 'Indique los paquetes cuyas etiquetas se imprimieron',
};

export const DUPLICATE_EMAIL = 'Ya existe una cuenta con ese correo electrónico';
export const DUPLICATE_SKU = 'Ya existe un producto con ese SKU';
export const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta';

function refuse(field: string): never {
  throw new FieldError(422, field, FIELD_MESSAGES[field] ?? 'Dato no válido');
}

const characters = (value: string) => [...value].length;

export function nameField(value: string, field = 'name'): string {
  const name = value.trim();
  if (name === '' || characters(name) > MAX_NAME) refuse(field);
  return name;
}

/** Trimmed; one @ with something on both sides, no spaces. Case is kept as typed. */
export function emailField(value: string): string {
  const email = value.trim();
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(email)) refuse('email');
  return email;
}

export function roleField(value: string): Role {
  if (!isRole(value)) refuse('role');
  return value;
}

/** A password as typed: never trimmed, since its spaces are part of it. */
export function passwordField(value: string, field = 'password'): string {
  const length = characters(value);
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) refuse(field);
  return value;
}

export function skuField(value: string | null | undefined): string {
  const sku = (value ?? '').trim();
  if (characters(sku) > MAX_SKU) refuse('sku');
  return sku;
}

/** A number, or its text with a point for decimals: at least 0, at most two decimals. */
export function costField(value: number | string): number {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(text)) refuse('cost');
  const cost = Number(text);
  if (!(cost <= MAX_COST)) refuse('cost');
  return cost;
}

// No 0/O, 1/l/I: a generated password is read aloud or copied from a screen.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GENERATED_LENGTH = 14;

/** About 81 bits: far past guessing, given the sign-in limits. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < GENERATED_LENGTH; i++) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}
