// Opens a "mailto:" link with the system's mail app. The web build uses openMailLink.web.ts.
import type { Services } from '../services/Services';

/** True when the system took the link; false when no app could open it. */
export async function openMailLink(url: string, services: Services): Promise<boolean> {
  try {
    await services.openUrl(url);
    return true;
  } catch {
    return false;
  }
}
