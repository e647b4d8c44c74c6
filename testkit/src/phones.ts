// A run's numbers share a random stem, so runs against one lasting stack (the fault suite's, a
// browser test's) do not meet either.
const stem = String(Math.floor(Math.random() * 100_000)).padStart(5, '0');
let counter = 0;

/** A ten-digit mobile number not handed out before in this process. */
export function newPhone(): string {
  counter += 1;
  return `9${stem}${String(counter).padStart(4, '0')}`;
}
