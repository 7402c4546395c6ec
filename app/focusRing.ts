// Phones draw their own focus indication for screen readers and hardware keyboards.
export function installFocusRing(): void {}
