// Both video views in one module, so that they and the video library load as one lazy bundle
// (a library shared by two lazy bundles would be moved into the bundle that every page loads).
export { PreviewClip } from './PreviewClip';
export { VideoPlayer } from './VideoPlayer';
