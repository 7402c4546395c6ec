// The frame of the finished video: portrait 9:16, its width capped so that its height (width ×
// 16 / 9) never passes 480. The player draws in it, and so does what stands in for the player
// while its code loads.
import { StyleSheet } from 'react-native';

const MAX_HEIGHT = 480;
const ASPECT = 9 / 16;

export const videoFrame = StyleSheet.create({
  frame: {
    width: '100%',
    maxWidth: MAX_HEIGHT * ASPECT,
    aspectRatio: ASPECT,
    alignSelf: 'center',
    backgroundColor: '#000',
    overflow: 'hidden',
  },
}).frame;
