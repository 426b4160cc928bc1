import { settings } from '@/utilities/settings';

import { captureCrashReports, type CrashReportCapture } from './crashReportCapture';
import { startHttpTestServer, type HttpTestServer } from './httpTestServer';
import { resetHolders } from './resetHolders';

export interface BackendTestBed {
  readonly server: HttpTestServer;
  readonly capture: CrashReportCapture;
}

/**
 * For a test file of the backend operations: one real HTTP server on 127.0.0.1 with the setting
 * pointed at it, and the crash reports the SDK sends; fresh holders and an empty capture for each
 * test.
 */
export function backendTestBed(setting: 'backendUrl' | 'probeUrl'): BackendTestBed {
  let server: HttpTestServer | undefined;
  let capture: CrashReportCapture | undefined;
  const bed: BackendTestBed = {
    get server() {
      if (!server) throw new Error('the test server runs only while the tests of the file do');
      return server;
    },
    get capture() {
      if (!capture)
        throw new Error('the crash-report capture runs only while the tests of the file do');
      return capture;
    },
  };

  beforeAll(async () => {
    server = await startHttpTestServer();
    capture = await captureCrashReports();
  });
  beforeEach(async () => {
    await resetHolders();
    bed.capture.clear();
    const { url } = bed.server;
    jest.replaceProperty(settings, setting, setting === 'backendUrl' ? `${url}/api` : `${url}/`);
  });
  afterEach(() => bed.server.reset());
  afterAll(async () => {
    await capture?.stop();
    await server?.close();
  });
  return bed;
}
