/*
 * Weighs the build's JavaScript twice, once from the script tags of index.html and once from what
 * a live page loaded before the home screen. Both lists hold paths inside the build, so the same
 * files on disk are compressed and summed either way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  bundleBudgetsKb,
  gzipKb,
  initialScripts,
  measureChunk,
  scriptsBeforeHome,
} from '../support/bundleSize';
import { appUrl } from '../support/ports';
import { browserPerFile } from '../support/session';
import { stackPerFile } from '../support/stack';
import { e2eWebRoot } from '../support/webBuild';

stackPerFile();
const browser = browserPerFile();
/**
 * The runner passes the folder it exported to; the fallback serves a run without it.
 */
const root = process.env.E2E_WEB_ROOT ?? e2eWebRoot;

// Bytes do not vary from run to run, so the budgets that `npm run bench` reports hold here too.
describe('the web build', () => {
  it('keeps the JavaScript of a first visit within its gzip budgets', async () => {
    const initial = initialScripts(root).map((path) => measureChunk(root, path));
    // The limit is inclusive and a KB is 1024 bytes: 500 KB allows 512000 compressed bytes.
    const initialKb = gzipKb(initial);
    assert.ok(
      initialKb <= bundleBudgetsKb.initial,
      `initial JavaScript ${initialKb.toFixed(1)} KB > ${bundleBudgetsKb.initial} KB gzip`,
    );

    const paths = await scriptsBeforeHome(browser(), appUrl());
    const beforeHomeKb = gzipKb(paths.map((path) => measureChunk(root, path)));
    console.log(
      `web build JavaScript, gzip: initial ${initialKb.toFixed(1)} KB, ` +
        `before the home screen ${beforeHomeKb.toFixed(1)} KB`,
    );
    // Guards the second measurement: a list lacking an initial script would give too small a sum.
    assert.ok(
      initial.every(({ path }) => paths.includes(path)),
      'the initial scripts load first',
    );
    assert.ok(
      beforeHomeKb <= bundleBudgetsKb.beforeHome,
      `before the home screen ${beforeHomeKb.toFixed(1)} KB > ${bundleBudgetsKb.beforeHome} KB gzip: ${paths.join(', ')}`,
    );
  });
});
