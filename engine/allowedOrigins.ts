/** The backend's default port: the app's pages come from there unless told otherwise. */
export const defaultAppPort = 8787;

/** The origins the backend serves the app from on `port`: its loopback names, exactly. */
export function backendOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

/** Whether `text` is an origin written exactly as a browser sends it (scheme, host, port). */
export function isExactOrigin(text: string): boolean {
  try {
    const { origin } = new URL(text);
    return origin !== 'null' && origin === text;
  } catch {
    return false;
  }
}
