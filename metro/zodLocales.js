// The locales that the app's bundle keeps of zod: Spanish, which the app speaks, and English,
// which zod installs as its default.
export { default as en } from 'zod/v4/locales/en.js';
export { default as es } from 'zod/v4/locales/es.js';
