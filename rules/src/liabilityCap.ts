/**
 * A market's own cap on what one number may pay, as an operator types it: "setting" (or nothing)
 * for the setting max_liability_per_number, "none" or 0 for no cap, or whole points. Anything else
 * is null, for the caller to refuse in its own words.
 */
export function liabilityCapOf(typed: string): { readonly cap: number | null } | null {
  const t = typed.trim().toLowerCase();
  if (t === '' || t === 'setting') return { cap: null };
  if (t === 'none') return { cap: 0 };
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? { cap: Number(t) } : null;
}
