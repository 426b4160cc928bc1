/**
 * Connected for 30 s with a traffic report every second: React commits per report and the tab's
 * CPU share. Commits are counted by a stand-in for the React developer tools hook, which
 * production React calls once per commit. Goal: at most one commit per report.
 */
import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { connectControl, waitForHome, waitForVisible } from '@/e2e/support/app';
import { appUrlFor, benchPorts } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';
import { waitUntil } from '@/e2e/support/waits';

import { reportGoal, runBenchmark } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('chromium');

const windowSeconds = 30;
const targetCommitsPerReport = 1;

const commitCounterScript = `(() => {
  let commits = 0;
  window.__commitCount = () => commits;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => { commits += 1; },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
})();`;

function commitCount(session: AppSession): Promise<number> {
  return session.page.evaluate(() =>
    (window as unknown as { __commitCount: () => number }).__commitCount(),
  );
}

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const browser = await launchBrowser();
  try {
    const session = await AppSession.open(browser, {
      url: appUrlFor(benchPorts),
      initScripts: [commitCounterScript],
    });
    const { page } = session;
    await waitForHome(page);
    const startupCommits = await commitCount(session);
    if (startupCommits === 0) throw new Error('React never called the commit hook');

    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    const reports = () =>
      stack.engineSent.filter((frame) => frame.includes('"method":"connectionUpdate"')).length;
    // Start counting just after a report, so the window holds whole report periods.
    const before = reports();
    await waitUntil('a traffic report', () => reports() > before);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
    };
    const commitsAtStart = await commitCount(session);
    const reportsAtStart = reports();
    const tasksAtStart = await taskSeconds();
    const wallAtStart = performance.now();

    await page.waitForTimeout(windowSeconds * 1000);

    const commits = (await commitCount(session)) - commitsAtStart;
    const reportCount = reports() - reportsAtStart;
    const cpuSeconds = (await taskSeconds()) - tasksAtStart;
    const wallSeconds = (performance.now() - wallAtStart) / 1000;
    const perReport = commits / reportCount;

    console.log(`connected for ${wallSeconds.toFixed(1)} s`);
    console.log(`traffic reports: ${reportCount}`);
    console.log(`React commits: ${commits} (${startupCommits} before the home screen was up)`);
    console.log(
      `tab CPU: ${(cpuSeconds * 1000).toFixed(0)} ms of main-thread tasks, ` +
        `${((cpuSeconds / wallSeconds) * 100).toFixed(2)} % of the wall time`,
    );
    reportGoal(
      `React commits per traffic report ${perReport.toFixed(2)} ≤ ${targetCommitsPerReport}`,
      perReport <= targetCommitsPerReport,
    );
    await connectControl.connected(page).click();
    await session.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

runBenchmark(main);
