// The core library's public surface: every name that services built on the library may import.
// Modules inside core/ import one another directly; everything outside imports from here.
export {};
export { writeCompactJson } from './compactJson';
