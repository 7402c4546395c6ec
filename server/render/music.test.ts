// Every track of the catalogue has its sound in the repository: a loop long enough to lie under a
// video and a preview of the announced length, both real music rather than silence.
import { MUSIC_OPTIONS } from '../../domain/catalogues';
import { PREVIEW_S, previewFile, trackFile } from './music';
import { meanVolumeDb, readStreams } from '../testing/testSupport';

test.each(MUSIC_OPTIONS.map((option) => [option.id]))('%s has its loop and its preview', (id) => {
  const [loop] = readStreams(trackFile(id));
  expect(loop).toEqual({ kind: 'audio', codec: 'aac', durationS: expect.any(Number) });
  expect(loop?.durationS).toBeGreaterThan(15);
  expect(meanVolumeDb(trackFile(id), 0, 10)).toBeGreaterThan(-30);
  expect(readStreams(previewFile(id))).toEqual([
    { kind: 'audio', codec: 'mp3', durationS: expect.closeTo(PREVIEW_S, 0) },
  ]);
});

test('only catalogue tracks have files', () => {
  expect(() => trackFile('../secret')).toThrow(TypeError);
});
