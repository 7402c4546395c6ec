// The app's colours. Every screen takes its colours from `palette` by role; the few fixed
// colours outside it each carry one meaning.
export const palette = Object.freeze({
  /** Background of the app area, the top bar and the wizard's action bar. */
  bg: '#fafafa',
  /** Main text. */
  fg: '#1a1a1a',
  /** Enabled buttons, the selected style card, non-destructive and link-like actions. */
  accent: '#2f5bea',
  /** Secondary text: prompts, captions, hints, milestones not reached yet. */
  muted: '#666',
  /** Error texts, slot cards with a problem, destructive actions. */
  danger: '#b3261e',
  /** Cards and option tiles. */
  card: '#ffffff',
} as const);

export const FIXED_COLOURS = Object.freeze({
  /** Background of a disabled button. */
  disabledButton: '#9aa',
  /** Label of every button, enabled or not. */
  buttonLabel: '#fff',
  /** Unselected style cards, option tiles and text fields. */
  border: '#ccc',
  /** Separator lines, slot cards without a problem, order cards. */
  separator: '#ddd',
  /** The selected music option. */
  selectedOption: '#dfe7ff',
} as const);

/** Widest the content column grows on wide windows, so that lines and buttons stay readable. */
export const CONTENT_MAX_WIDTH = 680;
