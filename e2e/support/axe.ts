/**
 * An accessibility scan of the page as it stands, by axe-core (injected from node_modules), that
 * keeps only the faults assistive technology users hit hardest: impact "critical" or "serious".
 */
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeScript = require.resolve('axe-core/axe.min.js');

/** A colour pair whose contrast is fixed by the app's look: text in `text` on `background`. */
export interface FixedContrast {
  /** What draws it, for the failure message. */
  readonly role: string;
  /** '#RRGGBBAA', as the theme writes it. */
  readonly text: string;
  /** '#RRGGBB', opaque. */
  readonly background: string;
}

type Rgb = readonly [number, number, number];

function channels(hex: string): number[] {
  const digits = hex.replace('#', '');
  const pairs = digits.match(/../g) ?? [];
  return pairs.map((pair) => Number.parseInt(pair, 16));
}

/** The opaque colour a translucent text colour shows on its background. */
function shownColour(text: string, background: string): Rgb {
  const [r = 0, g = 0, b = 0, a = 255] = channels(text);
  const [br = 0, bg = 0, bb = 0] = channels(background);
  const alpha = a / 255;
  const mix = (fore: number, back: number) => fore * alpha + back * (1 - alpha);
  return [mix(r, br), mix(g, bg), mix(b, bb)];
}

function near(hex: string | undefined, expected: Rgb): boolean {
  if (hex === undefined) return false;
  const actual = channels(hex);
  // axe blends and rounds on its own; one step either way is the same colour.
  return expected.every((value, index) => Math.abs((actual[index] ?? -99) - value) <= 1.5);
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

function contrastData(node: NodeResult): ContrastData {
  const data: unknown = node.any[0]?.data;
  return typeof data === 'object' && data !== null ? (data as ContrastData) : {};
}

function isFixed(node: NodeResult, fixed: readonly FixedContrast[]): boolean {
  const { fgColor, bgColor } = contrastData(node);
  return fixed.some(
    (pair) =>
      near(fgColor, shownColour(pair.text, pair.background)) &&
      near(bgColor, shownColour(pair.background, pair.background)),
  );
}

function describeFault(rule: Result, nodes: readonly NodeResult[]): string {
  const where = nodes
    .slice(0, 5)
    .map((node) => {
      const { fgColor, bgColor } = contrastData(node);
      const colours = fgColor ? ` (${fgColor} on ${bgColor})` : '';
      return `    ${node.target.join(' ')}${colours}: ${node.failureSummary ?? ''}`;
    })
    .join('\n');
  return `${rule.id} [${rule.impact}] ${rule.help}, ${nodes.length} element(s)\n${where}`;
}

/**
 * Scans the page and returns its critical and serious faults, one text each; contrast faults of
 * the `fixed` colour pairs are left out, any other contrast fault stays in.
 */
export async function seriousAccessibilityFaults(
  page: Page,
  fixed: readonly FixedContrast[],
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as {
      axe: { configure(spec: object): void; run(options: object): Promise<AxeResults> };
    };
    // The app draws no icon fonts (its icons are pictures), and the guess that looks for them
    // takes the joined letters of an Arabic word for one: "Label in Name" would then compare
    // a row's name with its visible text minus that word.
    axe.configure({
      checks: [{ id: 'label-content-name-mismatch', options: { pixelThreshold: 1 } }],
    });
    return axe.run({ resultTypes: ['violations'] });
  });
  const faults: string[] = [];
  for (const rule of results.violations) {
    if (rule.impact !== 'critical' && rule.impact !== 'serious') continue;
    const nodes =
      rule.id === 'color-contrast'
        ? rule.nodes.filter((node) => !isFixed(node, fixed))
        : rule.nodes;
    if (nodes.length > 0) faults.push(describeFault(rule, nodes));
  }
  return faults;
}
