// The storage key of the session token: the same on the phone (tokenStore.ts) and in the browser
// (tokenStore.web.ts), so that a token is found under one name whichever build stored it.
export const SESSION_TOKEN_KEY = 'videos.session-token';
