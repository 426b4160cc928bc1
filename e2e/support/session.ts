import { after, afterEach, before, beforeEach } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { waitForHome } from './app';
import type { E2eStack, EngineChoice } from './stack';
import { launchBrowser } from './browser';
import { appUrl } from './ports';

/** A phone-sized window: the app is laid out for phones, and the screenshots show one. */
export const phoneViewport = { width: 390, height: 844 } as const;

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly postData: string | null;
}

export interface SessionOptions {
  /** Scripts run in every page before the app's own code. */
  readonly initScripts?: readonly string[];
  /** Interface locale the browser reports; the app derives its first language from it. */
  readonly locale?: string;
  readonly url?: string;
  /** Runs on the fresh context before the app loads, e.g. to route requests. */
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Runs on the new page before it navigates, e.g. to set DevTools emulation. */
  readonly preparePage?: (page: Page) => Promise<unknown>;
  /** A touch screen, as on a phone's browser. */
  readonly touch?: boolean;
}

/**
 * The app in a fresh browser context: empty storage, as on a first start. Keeps every request the
 * page made and every uncaught error, which a journey checks at its end.
 */
export class AppSession {
  readonly requests: RecordedRequest[] = [];
  readonly pageErrors: Error[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('request', (request) => {
      this.requests.push({
        method: request.method(),
        url: request.url(),
        postData: request.postData(),
      });
    });
    page.on('pageerror', (error) => this.pageErrors.push(error));
  }

  static async open(browser: Browser, options: SessionOptions = {}): Promise<AppSession> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      locale: options.locale ?? 'en-US',
      serviceWorkers: 'block',
      hasTouch: options.touch ?? false,
    });
    try {
      for (const script of options.initScripts ?? []) await context.addInitScript(script);
      await options.prepare?.(context);
      const page = await context.newPage();
      const session = new AppSession(context, page);
      await options.preparePage?.(page);
      await page.goto(options.url ?? appUrl());
      return session;
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  requestsTo(method: string, url: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.url === url);
  }

  /** Fails with the page's first uncaught error, if it had one. */
  assertNoPageErrors(): void {
    const [first] = this.pageErrors;
    if (first) throw new Error(`the page threw: ${first.stack ?? first.message}`);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** One Chromium for the file's tests; each test opens its own context. */
export function browserPerFile(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not started');
    return browser;
  };
}

/** Opens sessions in the file's tests; each closes when the test that opened it ends. */
export function sessionsPerTest(
  browser: () => Browser,
): (options?: SessionOptions) => Promise<AppSession> {
  const opened: AppSession[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((session) => session.close()));
  });
  return async (options) => {
    const session = await AppSession.open(browser(), options);
    opened.push(session);
    return session;
  };
}

/** A fresh first start for each test of the file, closed when the test ends. */
export function sessionPerTest(
  browser: () => Browser,
  options: SessionOptions = {},
): () => AppSession {
  let session: AppSession | undefined;
  beforeEach(async () => {
    session = await AppSession.open(browser(), options);
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  return () => {
    if (!session) throw new Error('the session exists only while a test runs');
    return session;
  };
}

/** A fresh session for each test of the file, opened at the home screen. */
export function homeSessionPerTest(
  browser: () => Browser,
  options: SessionOptions = {},
): () => AppSession {
  const session = sessionPerTest(browser, options);
  beforeEach(() => waitForHome(session().page));
  return session;
}

/** An init script that makes a first start come up in `languageCode`, as if chosen before. */
export function storedLanguageScript(languageCode: string): string {
  return `localStorage.setItem('languageValue', ${JSON.stringify(languageCode)});`;
}

/**
 * For tests that each want their own engine: restarts the file's engine with `choice`, then opens
 * a first start (in `languageCode`, if given) and waits for its home screen.
 */
export function homeWithEngine(
  stack: () => E2eStack,
  openSession: (options?: SessionOptions) => Promise<AppSession>,
): (choice: EngineChoice, languageCode?: string) => Promise<AppSession> {
  return async (choice, languageCode) => {
    await stack().restartEngine(choice);
    const opened = await openSession({
      initScripts: languageCode ? [storedLanguageScript(languageCode)] : [],
    });
    await waitForHome(opened.page);
    return opened;
  };
}
