// test/helpers/: what many tests share: the manual clock, WebRTC and platform fakes, test network,
// test browser, Xvfb, test desk, free ports, Redis and relay nodes, and the axe accessibility check.
//
// Accessibility check of a live page with axe-core: the serious and critical violations of the
// document, or of one part of it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe on the page (or inside `selector`) and answers its serious and critical violations,
 * each with the elements it found. The page's script policy allows no injected tags, so axe
 * is evaluated through the DevTools protocol.
 */
export async function seriousViolations(page: Page, selector?: string): Promise<AxeViolation[]> {
  await page.evaluate(`${AXE_SOURCE}\n;true`);
  const result = (await page.evaluate(`(async () => {
    const context = ${selector ? JSON.stringify(selector) : 'document'};
    const report = await window.axe.run(context, { resultTypes: ['violations'] });
    return report.violations.map((v) => ({ id: v.id, impact: v.impact || '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  })()`)) as AxeViolation[];
  return result.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations.map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.targets.slice(0, 4).join(', ')}`).join('\n');
}
