// Which music track's preview is playing in the wizard, and the press that plays or stops it.
// Only one plays at a time; leaving the step stops it.
import { useCallback, useEffect, useState } from 'react';

import type { Services } from '../services/Services';

export function useMusicPreview(preview: Services['musicPreview']) {
  const [playingId, setPlayingId] = useState<string>();

  useEffect(() => () => preview?.stop(), [preview]);

  const toggle = useCallback(
    (trackId: string) => {
      if (preview === undefined) return;
      if (playingId === trackId) {
        preview.stop();
        setPlayingId(undefined);
        return;
      }
      setPlayingId(trackId);
      preview.play(trackId, () => setPlayingId((now) => (now === trackId ? undefined : now)));
    },
    [preview, playingId],
  );

  return { canPreview: preview !== undefined, playingId, toggle };
}
