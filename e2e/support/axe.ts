// axe-core over a page as it stands: the WCAG 2.1 A and AA rules, and what they would let pass
// that a user of assistive technology still trips on.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Rules that axe leaves out of those tags or rates below serious, held here at every impact: a
 * control's name must hold the words it shows (speech users say what they see), and heading
 * levels must not skip (screen-reader users move by them).
 */
const ALWAYS = ['label-content-name-mismatch', 'heading-order'];

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Each element that fails: its selector and its markup. */
  targets: string[];
  summary: string;
}

/** The serious and critical violations on the page, and any of the rules held at every impact. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: TAGS },
      rules: Object.fromEntries(ALWAYS.map((rule) => [rule, { enabled: true }])),
    })
    .analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        ALWAYS.includes(violation.id),
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html}`),
      summary: violation.nodes[0]?.failureSummary ?? violation.help,
    }));
}
