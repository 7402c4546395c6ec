// Slots and templates for tests, one builder of each for every layer's tests: each builds a valid
// value and takes the members to change. Only tests import this module.
import type { ClipSlot, PhotosSlot, Template, TextSlot } from './templates';

export const aTextSlot = (over: Partial<TextSlot> = {}): TextSlot => ({
  kind: 'text',
  id: 'titulo',
  label: 'Título',
  required: true,
  maxLength: 10,
  ...over,
});

export const aPhotosSlot = (over: Partial<PhotosSlot> = {}): PhotosSlot => ({
  kind: 'photos',
  id: 'fotos',
  label: 'Fotos',
  required: true,
  min: 0,
  max: 3,
  ...over,
});

export const aClipSlot = (over: Partial<ClipSlot> = {}): ClipSlot => ({
  kind: 'clip',
  id: 'clip',
  label: 'Clip',
  required: true,
  maxDurationS: 30,
  maxBytes: 1000,
  ...over,
});

export const aTemplate = (over: Partial<Template> = {}): Template => ({
  id: 'boda-1',
  version: 1,
  name: 'Boda',
  eventTypes: ['wedding'],
  slots: [aTextSlot(), aPhotosSlot()],
  ...over,
});
