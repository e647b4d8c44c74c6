/**
 * The readable text of anything that was raised or rejected. REST refusals keep the server's
 * refusal code in `message`, `details` or `hint`, so all three are part of the text.
 */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>;
    const parts = [record.message, record.details, record.hint].filter(
      (part): part is string => typeof part === 'string' && part !== '',
    );
    if (parts.length > 0) return parts.join(' ');
  }
  return String(failure);
}
