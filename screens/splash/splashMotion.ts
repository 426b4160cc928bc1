/** Curves of the splash screen's logo, as functions of the animations' linear progress. */

export interface Pair {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The entrance's length, and one way of the pulse, which then plays back and forth without end. */
export const entranceMs = 4000;
export const pulseMs = 100;

/** Steps of the entrance, between which the logo moves in straight lines (20 ms each). */
export const entranceSteps = 200;

const period = 0.4;

/** Elastic ease-in-out of period 0.4: it swings below 0 before rising and above 1 before settling. */
export function elasticInOut(t: number): number {
  const u = 2 * t - 1;
  const s = period / 4;
  const wave = Math.sin(((u - s) * 2 * Math.PI) / period);
  return u < 0 ? -0.5 * Math.pow(2, 10 * u) * wave : 0.5 * Math.pow(2, -10 * u) * wave + 1;
}

const logoStart: Pair = { x: -1.2, y: 1.0 };
const logoEnd: Pair = { x: 1.0, y: -1.0 };

/** Where the logo stands, as an alignment, at a fraction of its path eased already (0 start, 1 end). */
export function logoPathAt(eased: number): Pair {
  return {
    x: logoStart.x + (logoEnd.x - logoStart.x) * eased,
    y: logoStart.y + (logoEnd.y - logoStart.y) * eased,
  };
}

/** Where the logo stands, as an alignment, after the entrance animation's linear progress. */
export function logoAlignmentAt(progress: number): Pair {
  return logoPathAt(elasticInOut(progress));
}

/** The logo's height at the pulse animation's progress. */
export function logoHeightAt(progress: number): number {
  return 120 + 10 * progress;
}

/** The logo's height before the pulse scales it. */
export const logoBaseHeight = logoHeightAt(0);

/**
 * Top-left corner of the logo: placed by alignment (−1 puts its left or top edge on the screen's,
 * +1 its right or bottom edge), then moved right by its width and up by its height.
 */
export function logoOrigin(alignment: Pair, logo: Size, screen: Size): Pair {
  return {
    x: ((alignment.x + 1) / 2) * (screen.width - logo.width) + logo.width,
    y: ((alignment.y + 1) / 2) * (screen.height - logo.height) - logo.height,
  };
}

/**
 * The logo's top-left corner split in two shares: one of the screen's size and one of the logo's
 * own. Their sum, `ofScreen × screen + ofLogo × logo`, is `logoOrigin` at the same progress, so a
 * box as large as the screen moving by the first and the logo inside it moving by the second
 * follow the path while the logo's size pulses, without knowing either size.
 */
export function entranceShares(progress: number): Shares {
  return sharesAt(logoAlignmentAt(progress));
}

export interface Shares {
  ofScreen: Pair;
  ofLogo: Pair;
}

/** `entranceShares` for the logo at `alignment`: both are linear in it. */
export function sharesAt(alignment: Pair): Shares {
  const ofScreen = { x: (alignment.x + 1) / 2, y: (alignment.y + 1) / 2 };
  return { ofScreen, ofLogo: { x: 1 - ofScreen.x, y: -(ofScreen.y + 1) } };
}
