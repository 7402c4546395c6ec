// The modules that check what comes from outside with the validator library, loaded together
// after the first screen: one bundle holds them and the library once. (Two lazy bundles that both
// held it would share it through a common bundle, which the page loads with the first screen.)
export { createVideosClient } from './videosClient';
export { readDraftRecord } from './draftRecord';
