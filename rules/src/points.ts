/** Points are whole rupees: shown as `₹1234`, the way the operator's rate cards write them. */
export function formatPoints(amount: number): string {
  return `₹${amount}`;
}
