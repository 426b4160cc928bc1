/*
 * Types what a caller hands the draggable sheet: entries and their renderer.
 */
import type { ListRenderItem } from 'react-native';

import type { SheetEntry } from './sheetEntries';

export interface DraggableSheetProps {
  readonly entries: readonly SheetEntry[];
  readonly renderItem: ListRenderItem<SheetEntry>;
}
