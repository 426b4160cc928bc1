/**
 * Where fetch shows 3xx responses (Node, and phones that honour the option), redirects are followed
 * by the client itself so that it can count them.
 */
export const fetchRedirectMode: RequestRedirect = 'manual';
