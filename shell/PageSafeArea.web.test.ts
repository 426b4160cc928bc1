import { readFileSync } from 'node:fs';
import path from 'node:path';

import { pageInsets } from './PageSafeArea.web';

describe("the page's safe area", () => {
  it('is the whole page only while the viewport does not cover the cut-outs', () => {
    // With `viewport-fit=cover` the page would reach under a notch: its insets would need measuring.
    const page = readFileSync(path.join(__dirname, '../public/index.html'), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(page)?.[1];
    expect(viewport).toBeDefined();
    expect(viewport).not.toMatch(/viewport-fit\s*=\s*cover/);
    expect(pageInsets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });
});
