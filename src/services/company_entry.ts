import { asObject, jsonText, member } from './request';

/** One company the signed-in user may query. */
export interface CompanyEntry {
  codigo: string;
  nombre: string;
}

/** The text form of a member; absent or null gives the empty text. */
function textMember(item: { [key: string]: unknown }, key: string): string {
  const value = member(item, key);
  return value === undefined ? '' : jsonText(value);
}

/**
 * The "empresas" member of a company-list answer as CompanyEntry records, in the server's
 * order and with duplicates kept; entries without a code are dropped. Absent or null is an
 * empty list; a value that is not a list, or an item that is not an object, is a type failure.
 */
export function companyEntries(empresas: unknown): CompanyEntry[] {
  if (empresas === undefined || empresas === null) return [];
  if (!Array.isArray(empresas)) {
    throw new TypeError(`Expected a list for "empresas" but got a ${typeof empresas}`);
  }
  return empresas
    .map((raw) => {
      const item = asObject(raw);
      return { codigo: textMember(item, 'codigo'), nombre: textMember(item, 'nombre') };
    })
    .filter((entry) => entry.codigo !== '');
}
