import axe from 'axe-core';

/**
 * The serious and critical accessibility violations on the page, as "rule: element" lines.
 * Colour contrast needs a layout engine; the browser tests check it.
 */
export async function seriousViolations(root: Element = document.body): Promise<string[]> {
  const { violations } = await axe.run(root, { rules: { 'color-contrast': { enabled: false } } });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.html}`));
}
