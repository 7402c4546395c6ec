// The video players show only past the first screen (a finished video, a template's preview):
// their code and the video library's load when the first of them is drawn, in a boundary of its
// own that shows nothing until then, so that the first screen neither waits for them nor holds
// the rest of the screen back while one loads.
import { createElement, lazy, Suspense, type ComponentType, type ReactElement } from 'react';

function whenDrawn<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function drawn(props: P): ReactElement {
    return createElement(
      Suspense,
      { fallback: null },
      createElement(Loaded as ComponentType<P>, props),
    );
  };
}

export const renderVideoPlayer = whenDrawn(async () => (await import('./videoViews')).VideoPlayer);

export const renderPreviewClip = whenDrawn(async () => (await import('./videoViews')).PreviewClip);
