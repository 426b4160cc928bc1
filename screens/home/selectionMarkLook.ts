/** The selection mark's drawing, in a 24 × 24 box, shared by the phone and browser versions. */
export const selectionMarkLook = {
  viewBox: '0 0 24 24',
  /** The selected look: a filled disc with a check in the surface colour, cut out of it. */
  disc: { r: 10 },
  check: { d: 'M7 12.5l3.2 3.2L17 9', strokeWidth: 2.4 },
  /** The unselected look: a white ring. */
  ring: { r: 9, strokeWidth: 2 },
} as const;

export interface SelectionMarkProps {
  selected: boolean;
  /** Fill of the selected look; the unselected look is always a white ring. */
  selectedColor: string;
  /** Width and height: 0.06 × the screen's width. */
  size: number;
}
