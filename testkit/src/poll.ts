/**
 * Waits until `ready` holds: the stack, realtime and a child process answer in their own time. No
 * timing is asserted; the limit only turns a hang into a failure that names what never came. Vitest
 * tests that wait for a value to reach an expectation use `expect.poll` instead.
 */
export async function waitUntil(
  ready: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
  intervalMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resume) => setTimeout(resume, intervalMs));
  }
}
