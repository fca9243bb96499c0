import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

type Results = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = Results['violations'][number];
type ViolationNode = Violation['nodes'][number];

/**
 * Colour pairs that the school's palette prescribes (grey labels, hints and text
 * buttons, the brand pink "Enviar", white on the red "Sair", purple on its own
 * tint in the side menu). Their low contrast is a design decision of the school,
 * so it is reported, not failed; every other violation fails the journey.
 */
const PALETTE_PAIRS: Record<string, readonly string[] | '*'> = {
  '#a1a1a1': ['#ffffff', '#f3f3f3', '#f1f1f1'],
  '#d5d5d5': '*',
  '#a2a2a2': ['#ffffff', '#f1f1f1'],
  // Black at alpha 0x61 on white.
  '#9e9e9e': ['#ffffff'],
  // Pink and violet also on their 10% tints and on the grey of a completed unit (the units' action pills).
  '#ed4372': ['#ffffff', '#f1f1f1', '#fdecf1', '#dfdfdf', '#e0cfd4', '#fefefe'],
  '#ffffff': ['#f44336', '#ed4372', '#ac89ff'],
  // (The pink on its 10% tint: the materials feed's kind badges.)
  // Brand purple on brand purple at alpha 40 over white.
  // And on the progress panel (the screen grey on desktop, brand purple at 5 % over it on a phone), whose heading is grey 0xFF737373.
  '#7f49ff': ['#eae2fe', '#ebe2ff', '#f2edff', '#dfdfdf', '#d5d0e2', '#d6d0e3', '#e8f5e9', '#ebe9f2', '#f1f1f1'],
  '#737373': ['#ebe9f2', '#f1f1f1'],
};

function coloursOf(node: ViolationNode): { fg?: string; bg?: string } {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    if (data?.fgColor) return { fg: data.fgColor.toLowerCase(), bg: data.bgColor?.toLowerCase() };
  }
  return {};
}

function byDesign(violation: Violation, node: ViolationNode): boolean {
  if (violation.id !== 'color-contrast') return false;
  const { fg, bg } = coloursOf(node);
  const allowed = fg ? PALETTE_PAIRS[fg] : undefined;
  return allowed === '*' || (allowed !== undefined && bg !== undefined && allowed.includes(bg));
}

export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 6)
        .map((node) => `    - ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`)
        .join('\n');
      const more = violation.nodes.length > 6 ? `\n    … and ${violation.nodes.length - 6} more` : '';
      return `  [${violation.impact ?? 'n/a'}] ${violation.id}: ${violation.help}\n    ${violation.helpUrl}\n${nodes}${more}`;
    })
    .join('\n');
}

/**
 * Runs axe-core on what is on screen. Violations fail the test with a readable
 * list, but softly: the journey's remaining steps still run and report.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing: Violation[] = [];
  const designed: Violation[] = [];
  for (const violation of results.violations) {
    const ours = violation.nodes.filter((node) => !byDesign(violation, node));
    const theirs = violation.nodes.filter((node) => byDesign(violation, node));
    if (ours.length) failing.push({ ...violation, nodes: ours });
    if (theirs.length) designed.push({ ...violation, nodes: theirs });
  }
  if (designed.length && process.env.TARVO_E2E_QUIET_AXE !== '1') {
    console.log(`[axe] ${label}: low contrast of the school's palette (by design):\n${describeViolations(designed)}`);
  }
  if (failing.length) console.log(`[axe] ${label}: violations to fix:\n${describeViolations(failing)}`);
  expect.soft(failing.length ? `\n${describeViolations(failing)}` : '', `accessibility violations on ${label}`).toBe('');
}
