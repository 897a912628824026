import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Runs axe on what the page shows now; fails on any serious or critical violation. With
 * `within`, only inside that element: an open sheet or dialog, which dims the page behind it.
 */
export async function expectNoSeriousViolations(
  page: Page,
  screen: string,
  within?: string,
): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const results = await builder.analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  if (serious.length > 0) {
    const lines = serious.map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n'),
    );
    throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
  }
}
