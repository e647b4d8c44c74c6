// Every test stack, and every fault suite run, has a database of its own, so numbers need only be
// new within a process.
let counter = 0;

/** A ten-digit mobile number not handed out before in this process: 9000000001, 9000000002, … */
export function newPhone(): string {
  counter += 1;
  return `9${String(counter).padStart(9, '0')}`;
}
