import type { FastifyError } from 'fastify';
import { uploadRecord } from '../../contract/schemas';
import type { RefusedPackage, UploadItem, UploadRecord } from '../../contract/types';

export const SYNCED = 'Producción sincronizada';
export const INVALID = 'Datos de producción no válidos';
export const NO_SHIFT = 'Turno no encontrado';
export const UNKNOWN_PRODUCT = 'Producto no encontrado';

/** Names the first bad field the way the phone's payload spells it, e.g. productions[2].sync_id. */
export function problemOf(error: Pick<FastifyError, 'validation'>): string {
  const first = error.validation?.[0];
  if (!first) return `${INVALID}: el cuerpo no es JSON`;
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('');
  const missing = first.params.missingProperty;
  const field = `${path}${typeof missing === 'string' ? `.${missing}` : ''}`.replace(/^\./, '');
  return field ? `${INVALID}: ${field}` : INVALID;
}

/** The keywords of uploadRecord's fields that a package's check applies. */
interface FieldRule {
  type: 'string' | 'integer' | 'number';
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
}

const APPLIED = new Set([
  'type',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'exclusiveMinimum',
]);
const FIELDS: ReadonlyArray<readonly [string, FieldRule]> = Object.entries(uploadRecord.properties);

// A keyword added to the schema but not applied here would let packages through unchecked.
for (const [field, rule] of FIELDS) {
  const unapplied = Object.keys(rule).find((keyword) => !APPLIED.has(keyword));
  if (unapplied !== undefined) {
    throw new Error(`uploadRecord.${field} uses "${unapplied}", which the package check lacks`);
  }
}

function fits(value: unknown, rule: FieldRule): boolean {
  if (rule.type === 'string') {
    if (typeof value !== 'string') return false;
    // JSON Schema counts characters, not UTF-16 units. A text has at most as many characters as
    // units and at least half as many, so only a text near a bound needs its characters counted:
    // counting every one made a large upload's garbage and held other requests back.
    const min = rule.minLength ?? 0;
    const max = rule.maxLength ?? Infinity;
    if (value.length <= max && value.length >= 2 * min) return true;
    const length = [...value].length;
    return length >= min && length <= max;
  }
  // Infinity is a number to JavaScript, not to JSON (the parser reads 1e400 as Infinity).
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (rule.type === 'integer' && !Number.isInteger(value)) return false;
  return (
    value >= (rule.minimum ?? -Infinity) &&
    value <= (rule.maximum ?? Infinity) &&
    value > (rule.exclusiveMinimum ?? -Infinity)
  );
}

/** Why a package does not match uploadRecord, naming its first bad field; null when it does. */
export function fieldProblem(item: Readonly<Record<string, unknown>>): string | null {
  for (const [field, rule] of FIELDS) {
    if (!fits(item[field], rule)) return `${INVALID}: ${field}`;
  }
  return null;
}

/** What judging an upload's packages needs to know of the server. */
export interface PackageRules {
  /** The product ids among `ids` that the server does not know. */
  missingProducts(ids: readonly number[]): Promise<readonly number[]>;
  /** Why a package's amounts are outside the plant's bounds, or null. */
  amountProblem(pkg: UploadRecord): string | null;
  /** Whether the server holds a package with this sync id already. */
  isStored(syncId: string): Promise<boolean>;
}

export interface SortedUpload {
  /** The packages to store, each sync id once, in the order sent. */
  accepted: UploadRecord[];
  refused: RefusedPackage[];
}

/**
 * Judges every package on its own, so that one the server cannot take holds back none of the
 * others. A sync id sent twice in one upload is judged by its first package; a package the
 * server holds already is a duplicate whatever its fields say now, since storing it changes
 * nothing. Every package that is neither accepted nor refused counts as a duplicate.
 */
export async function sortPackages(
  items: readonly UploadItem[],
  rules: PackageRules,
): Promise<SortedUpload> {
  const seen = new Set<string>();
  const judged: Array<{ pkg: UploadRecord; problem: string | null }> = [];
  for (const item of items) {
    if (seen.has(item.sync_id)) continue;
    seen.add(item.sync_id);
    const pkg = item as UploadRecord;
    judged.push({ pkg, problem: fieldProblem(item) ?? rules.amountProblem(pkg) });
  }

  const named = judged.filter((j) => j.problem === null).map((j) => j.pkg.product_id);
  const unknown = new Set(await rules.missingProducts([...new Set(named)]));
  const accepted: UploadRecord[] = [];
  const refused: RefusedPackage[] = [];
  for (const { pkg, problem } of judged) {
    const reason = problem ?? (unknown.has(pkg.product_id) ? UNKNOWN_PRODUCT : null);
    if (reason === null) accepted.push(pkg);
    else if (!(await rules.isStored(pkg.sync_id))) refused.push({ sync_id: pkg.sync_id, reason });
  }
  return { accepted, refused };
}
