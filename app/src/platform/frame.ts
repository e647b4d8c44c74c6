/** Runs `run` just before the browser draws its next frame; the returned function cancels it. */
export function beforeNextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}
