import packageJson from '@/package.json';

/**
 * The resting sheet reads the sheet library's internal state (`useBottomSheetInternal`), which
 * may change in any release: the library stays at the exact version these internals were read
 * from. To move it, check `restingSheetGestures.ts` against the new version's internal context
 * and detents state, try the sheet on a phone, then change both numbers here.
 */
describe('the sheet library whose internals the resting sheet reads', () => {
  const checkedVersion = '5.2.14';

  it('is pinned to the version it was checked against, and that one is installed', () => {
    expect(packageJson.dependencies['@gorhom/bottom-sheet']).toBe(checkedVersion);
    expect(jest.requireActual('@gorhom/bottom-sheet/package.json').version).toBe(checkedVersion);
  });

  it('still offers the hooks and sources the resting sheet uses', () => {
    const library =
      jest.requireActual<typeof import('@gorhom/bottom-sheet')>('@gorhom/bottom-sheet');
    expect(typeof library.useBottomSheetInternal).toBe('function');
    expect(typeof library.useGestureEventsHandlersDefault).toBe('function');
    expect(library.GESTURE_SOURCE.CONTENT).toBeDefined();
    expect(library.ANIMATION_SOURCE.GESTURE).toBeDefined();
  });
});
