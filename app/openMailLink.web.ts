// On the web a "mailto:" link opens in the same window: in a new tab the browser hands the link to
// the mail program and leaves the tab blank.
import type { Services } from '../services/Services';

export async function openMailLink(url: string, _services: Services): Promise<boolean> {
  try {
    window.location.assign(url);
    return true;
  } catch {
    return false;
  }
}
