// On a phone the kept draft is read from files, which answer at once: nothing to ask early.
export {};
