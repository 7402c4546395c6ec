// What the session shell shows in its main view, and the history of those views that the
// system's Back walks: a platform file each (viewHistory.ts for the phone, viewHistory.web.ts).

/** The wizard (with its own steps), the orders, or one order's result screen. */
export type ShellView =
  | Readonly<{ kind: 'create' }>
  | Readonly<{ kind: 'orders' }>
  | Readonly<{ kind: 'order'; orderId: string; summary: string }>;

export const CREATE_VIEW: ShellView = Object.freeze({ kind: 'create' });

export const isSameView = (a: ShellView, b: ShellView) =>
  a.kind === b.kind && (a.kind !== 'order' || (b.kind === 'order' && a.orderId === b.orderId));

export type ViewHistory = Readonly<{
  view: ShellView;
  /** Shows a view as a new entry, which Back leaves; the view on screen again adds none. */
  push: (view: ShellView) => void;
  /** Shows the wizard and forgets the way there (the end of a session). */
  reset: () => void;
}>;
