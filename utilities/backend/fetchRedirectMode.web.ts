/** Browsers hide redirects from scripts (an opaque response), so the browser follows them itself. */
export const fetchRedirectMode: RequestRedirect = 'follow';
