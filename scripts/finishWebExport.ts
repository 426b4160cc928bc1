import { writeCompressedCopies } from './compressedCopies';
import { prepareStartScripts } from './startScripts';
import { addStartupLinks, type BuildSettings } from './startupPreloads';

/**
 * What every web export gets after Expo's: its start scripts readied, its page's start-up links,
 * then, last, as they are made from the final bytes, the compressed copies of its files.
 */
export function finishWebExport(outputDir: string, settings: BuildSettings): void {
  prepareStartScripts(outputDir);
  addStartupLinks(outputDir, settings);
  writeCompressedCopies(outputDir);
}
