import { writeCompressedCopies } from './compressedCopies';
import { prepareStartScripts } from './startScripts';
import {
  addStartupLinks,
  appStartNeeds,
  type BuildSettings,
  type StartNeeds,
} from './startupPreloads';

/**
 * What every web export gets after Expo's: its start scripts readied, its page's start-up links,
 * then, last, as they are made from the final bytes, the compressed copies of its files.
 */
export function finishWebExport(
  outputDir: string,
  settings: BuildSettings,
  needs: StartNeeds = appStartNeeds,
): void {
  prepareStartScripts(outputDir, needs.chunks);
  addStartupLinks(outputDir, settings, needs);
  writeCompressedCopies(outputDir);
}
