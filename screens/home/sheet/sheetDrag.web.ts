import { PointerVelocity } from './pointerVelocity';
import { heldStillMs, restingOffset } from './sheetRest';

/** How far a pointer moves before the press becomes a drag (a smaller move stays a tap). */
const dragSlop = 6;
/** How a released sheet glides to its resting place. */
const glide = 'transform 300ms cubic-bezier(0.22, 1, 0.36, 1)';

export interface SheetElements {
  /** The area the sheet moves in; its height is the sheet's highest. */
  readonly area: HTMLElement;
  /** The sheet itself, as tall as the area, moved down by its offset. */
  readonly sheet: HTMLElement;
  /** The scrolling list inside the sheet. */
  readonly list: HTMLElement | null;
}

export interface SheetDragOptions {
  /** The heights, as fractions of the area, the sheet moves between and starts at. */
  readonly lowest: number;
  readonly first: number;
  /** Told whenever the sheet comes to rest at or leaves its highest height. */
  readonly onExpandedChange: (expanded: boolean) => void;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startOffset: number;
  readonly areaHeight: number;
  readonly velocity: PointerVelocity;
  dragging: boolean;
}

/**
 * Lets the user drag the sheet with a mouse, a finger or a pen, anywhere on it, and leaves it
 * resting where it is let go (or as far as the release carries it) between its lowest and its
 * highest height. At its highest the list inside scrolls instead, and a drag down moves the sheet
 * again once the list is back at its top. The sheet's position is a share of the area (a
 * percentage translation), so it needs no measuring to be drawn and follows the window's size.
 * Returns what detaches it.
 */
export function attachSheetDrag(elements: SheetElements, options: SheetDragOptions): () => void {
  const { area, sheet, list } = elements;
  /** The sheet's offset below the area's top, as a share of the area's height. */
  let offsetShare = 1 - options.first;
  let expanded = false;
  let press: Press | undefined;
  let swallowClick = false;

  const place = (share: number, animated: boolean) => {
    offsetShare = share;
    sheet.style.transition = animated ? glide : '';
    sheet.style.transform = `translateY(${share * 100}%)`;
  };
  /** Lets the browser scroll the list by touch wherever the sheet leaves that to it. */
  const updateTouchAction = () => {
    // At the highest height a finger moving up scrolls the list; one moving down drags the sheet
    // unless the list has been scrolled. (Below it the list is at its top: reading its scroll
    // would only force a layout.)
    const listScrolled = expanded && (list?.scrollTop ?? 0) > 0;
    const touchAction = !expanded ? 'none' : listScrolled ? 'pan-y' : 'pan-down';
    // A touch on the list is the list's to allow: the browser reads it up to the scrolling box.
    sheet.style.touchAction = touchAction;
    if (list) list.style.touchAction = touchAction;
  };
  const setExpanded = (next: boolean) => {
    if (next === expanded) return;
    expanded = next;
    updateTouchAction();
    options.onExpandedChange(next);
  };
  /** The offset of the lowest height, in pixels below the area's top. */
  const lowestOffset = (areaHeight: number) => (1 - options.lowest) * areaHeight;
  /** Where the sheet is now, mid-glide included, in pixels below the area's top. */
  const currentOffset = (areaHeight: number) => {
    const { transform } = getComputedStyle(sheet);
    return transform && transform !== 'none'
      ? new DOMMatrixReadOnly(transform).m42
      : offsetShare * areaHeight;
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const areaHeight = area.getBoundingClientRect().height;
    if (areaHeight <= 0) return;
    press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: currentOffset(areaHeight),
      areaHeight,
      velocity: new PointerVelocity(),
      dragging: false,
    };
    // The pointer may leave the sheet before it has moved far enough to be captured.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
  };
  const endPress = () => {
    press = undefined;
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.startX;
    const dy = event.clientY - press.startY;
    if (!press.dragging) {
      if (Math.abs(dx) < dragSlop && Math.abs(dy) < dragSlop) return;
      const listScrolled = (list?.scrollTop ?? 0) > 0;
      if (Math.abs(dx) > Math.abs(dy) || (expanded && (dy < 0 || listScrolled))) {
        // Sideways, or the list's own scroll: not a move of the sheet.
        endPress();
        return;
      }
      press.dragging = true;
      sheet.setPointerCapture(event.pointerId);
    }
    event.preventDefault();
    const offset = Math.min(Math.max(press.startOffset + dy, 0), lowestOffset(press.areaHeight));
    press.velocity.add(event.clientY, event.timeStamp);
    place(offset / press.areaHeight, false);
    setExpanded(false);
  };

  const release = (event: PointerEvent, carried: boolean) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const { areaHeight, velocity, dragging } = press;
    endPress();
    if (!dragging) return;
    if (sheet.hasPointerCapture(event.pointerId)) sheet.releasePointerCapture(event.pointerId);
    // The press ends in a click on the sheet, which is no tap on the row under the pointer.
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
    const offset = offsetShare * areaHeight;
    const heldStill = event.timeStamp - (velocity.lastMoveAt ?? 0) > heldStillMs;
    const resting = restingOffset(offset, carried ? velocity.perSecond : 0, heldStill, {
      highest: 0,
      lowest: lowestOffset(areaHeight),
    });
    place(resting / areaHeight, Math.abs(resting - offset) >= 0.5);
    setExpanded(resting < 0.5);
  };
  const onPointerUp = (event: PointerEvent) => release(event, true);
  const onPointerCancel = (event: PointerEvent) => release(event, false);
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  const onTransitionEnd = (event: TransitionEvent) => {
    if (event.target === sheet) sheet.style.transition = '';
  };
  const onListScroll = () => updateTouchAction();

  place(offsetShare, false);
  updateTouchAction();
  sheet.addEventListener('pointerdown', onPointerDown);
  sheet.addEventListener('click', onClick, true);
  sheet.addEventListener('transitionend', onTransitionEnd);
  list?.addEventListener('scroll', onListScroll, { passive: true });
  return () => {
    sheet.removeEventListener('pointerdown', onPointerDown);
    endPress();
    sheet.removeEventListener('click', onClick, true);
    sheet.removeEventListener('transitionend', onTransitionEnd);
    list?.removeEventListener('scroll', onListScroll);
  };
}
