// On the web a "mailto:" link opens in the same window: in a new tab the browser hands the link to
// the mail program and leaves the tab blank. A browser without a mail program does nothing at
// all, so the link counts as opened only when the page is left soon after: the mail program
// takes the focus, or a mail site registered for the links replaces the page.
import type { Services } from '../services/Services';

/** How long a mail program may take to come up. */
const OPENING_MS = 1500;

function pageLeft(withinMs: number): Promise<boolean> {
  return new Promise((settle) => {
    const events = ['blur', 'pagehide', 'visibilitychange'] as const;
    const end = (isLeft: boolean) => {
      clearTimeout(timer);
      for (const name of events) window.removeEventListener(name, left);
      settle(isLeft);
    };
    const left = () => end(true);
    const timer = setTimeout(() => end(false), withinMs);
    for (const name of events) window.addEventListener(name, left);
  });
}

export async function openMailLink(url: string, _services: Services): Promise<boolean> {
  const isLeft = pageLeft(OPENING_MS);
  try {
    window.location.assign(url);
  } catch {
    return false;
  }
  return isLeft;
}
