/**
 * The text a digits-only field keeps after a change: other characters are dropped, and when the
 * result is longer than the limit a full field refuses the change while a shorter one is cut to
 * fit (a paste).
 */
export function acceptDigits(previous: string, typed: string, limit: number | null): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (limit === null || digits.length <= limit) return digits;
  return previous.length >= limit ? previous : digits.slice(0, limit);
}
