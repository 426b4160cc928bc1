import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { ListRenderItem, ListRenderItemInfo } from 'react-native';

import { stepTowards, windowFor, type ListWindow } from './listWindow';

/** Entries drawn in the first frame, enough to fill a phone's sheet. */
const initialCount = 10;
/** Screens' worth of rows kept drawn above and below the one on screen. */
const screensAround = 10;
/** Rows added per step, each step after the browser has painted the last. */
const batch = 10;
/** A row's height until one has been measured. */
const firstEstimate = 70;

const separators: ListRenderItemInfo<unknown>['separators'] = {
  highlight: () => undefined,
  unhighlight: () => undefined,
  updateProps: () => undefined,
};

interface SheetListProps<Entry extends { readonly key: string }> {
  readonly entries: readonly Entry[];
  readonly renderItem: ListRenderItem<Entry>;
  /** Below its highest height the sheet moves instead, and the list does not scroll. */
  readonly scrollEnabled: boolean;
  /** The scrolling element, which the sheet's drag reads and steers. */
  readonly listRef: RefObject<HTMLDivElement | null>;
}

/**
 * The sheet's list in the browser: a scrolling box of page elements, filling its parent, that draws the rows on and
 * around the screen and stands in for the others with space of their measured (or, never drawn,
 * estimated) height. Rows are measured as the browser lays them out, so an opened row's locations
 * push the rest down without a measuring pass of the list's own.
 */
function SheetListOf<Entry extends { readonly key: string }>({
  entries,
  renderItem,
  scrollEnabled,
  listRef,
}: SheetListProps<Entry>) {
  const [drawn, setDrawn] = useState<DrawnRows>(() => ({
    first: 0,
    last: Math.min(initialCount, entries.length),
    above: 0,
    below: Math.max(0, entries.length - initialCount) * firstEstimate,
  }));
  const sizes = useRef(new RowSizes());
  const entriesNow = useRef(entries);
  useLayoutEffect(() => {
    entriesNow.current = entries;
  }, [entries]);

  // A step waits for the next paint, so the rows already drawn are on screen first.
  const pending = useRef<{ frame?: number; timer?: number }>({});
  const scheduleStep = useCallback(() => {
    const waiting = pending.current;
    if (waiting.frame !== undefined || waiting.timer !== undefined) return;
    waiting.frame = requestAnimationFrame(() => {
      waiting.frame = undefined;
      waiting.timer = window.setTimeout(() => {
        waiting.timer = undefined;
        const list = listRef.current;
        // A list under another screen is not laid out: it keeps the rows it has until it shows.
        if (!list || list.clientHeight === 0) return;
        const rows = entriesNow.current;
        const known = sizes.current;
        const sizeOf = (index: number) => known.of(rows[index]?.key);
        const target = windowFor(
          rows.length,
          sizeOf,
          { scrollTop: list.scrollTop, height: list.clientHeight },
          screensAround,
        );
        setDrawn((current) => {
          const next = stepTowards(current, target, batch);
          const above = spanOf(sizeOf, 0, next.first);
          const below = spanOf(sizeOf, next.last, rows.length);
          const same =
            next.first === current.first &&
            next.last === current.last &&
            above === current.above &&
            below === current.below;
          return same ? current : { ...next, above, below };
        });
      });
    });
  }, [listRef]);

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      if (waiting.frame !== undefined) cancelAnimationFrame(waiting.frame);
      clearTimeout(waiting.timer);
    };
  }, []);

  // One observer for the drawn rows: its first report gives a new row's height, later ones the
  // height of a row that opened or closed. Rows that leave the list are let go.
  const watch = useRef<{ observer: ResizeObserver; rows: Set<Element> } | undefined>(undefined);
  useLayoutEffect(() => {
    const observer = new ResizeObserver((records) => {
      for (const { target, borderBoxSize } of records) {
        const key = target instanceof HTMLElement ? target.dataset.key : undefined;
        const height = borderBoxSize[0]?.blockSize;
        // A row that is not laid out, its screen covered, measures nothing.
        if (key !== undefined && height) sizes.current.set(key, height);
      }
      scheduleStep();
    });
    watch.current = { observer, rows: new Set() };
    return () => observer.disconnect();
  }, [scheduleStep]);

  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const watching = watch.current;
    if (!watching) return;
    const drawnRows = new Set(
      [...(content.current?.children ?? [])].filter(
        (row) => row instanceof HTMLElement && row.dataset.key !== undefined,
      ),
    );
    for (const row of watching.rows) {
      if (drawnRows.has(row)) continue;
      watching.observer.unobserve(row);
      watching.rows.delete(row);
    }
    for (const row of drawnRows) {
      if (watching.rows.has(row)) continue;
      watching.observer.observe(row);
      watching.rows.add(row);
    }
    scheduleStep();
  }, [drawn, entries, scheduleStep]);

  const first = Math.min(drawn.first, entries.length);
  const last = Math.min(drawn.last, entries.length);

  return (
    <div
      ref={listRef}
      style={scrollEnabled ? styles.list : styles.fixedList}
      onScroll={scheduleStep}
    >
      <div ref={content} style={styles.content}>
        {drawn.above > 0 && <div style={{ height: drawn.above, flexShrink: 0 }} />}
        {entries.slice(first, last).map((item, offset) => (
          <div key={item.key} data-key={item.key} style={styles.row}>
            {renderItem({ item, index: first + offset, separators })}
          </div>
        ))}
        {last < entries.length && drawn.below > 0 && (
          <div style={{ height: drawn.below, flexShrink: 0 }} />
        )}
      </div>
    </div>
  );
}

/** The rows drawn, and the space that stands in for those above and below them. */
interface DrawnRows extends ListWindow {
  readonly above: number;
  readonly below: number;
}

function spanOf(sizeOf: (index: number) => number, from: number, to: number): number {
  let span = 0;
  for (let index = from; index < to; index += 1) span += sizeOf(index);
  return span;
}

/** Measured row heights by entry key; a row never measured counts as their average. */
class RowSizes {
  private readonly measured = new Map<string, number>();
  private total = 0;

  set(key: string, height: number): void {
    this.total += height - (this.measured.get(key) ?? 0);
    this.measured.set(key, height);
  }

  of(key: string | undefined): number {
    const height = key === undefined ? undefined : this.measured.get(key);
    if (height !== undefined) return height;
    return this.measured.size === 0 ? firstEstimate : this.total / this.measured.size;
  }
}

export const SheetList = memo(SheetListOf) as typeof SheetListOf;

// The toolkit's boxes are flex columns whose margins do not collapse; the rows expect the same.
const column: CSSProperties = { display: 'flex', flexDirection: 'column', minHeight: 0 };
const box: CSSProperties = { ...column, flex: '1 1 0%', overflowX: 'hidden' };

const styles = {
  list: { ...box, overflowY: 'auto' },
  fixedList: { ...box, overflowY: 'hidden' },
  content: { ...column, flexShrink: 0 },
  row: { ...column, flexShrink: 0, position: 'relative' },
} satisfies Record<string, CSSProperties>;
