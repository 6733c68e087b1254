/** A platform value as text: a non-blank text or a finite number; null otherwise. */
export function texteOuNull(v: unknown): string | null {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}
