// React Native for Web's Animated helper, which Metro hands to the web
// build's Animated code in place of the original (metro.config.js). The
// browser has no native driver, so every animation that asks for one runs
// in JavaScript anyway; the original says so in a console warning for each
// page, which only tells what cannot be otherwise here. This one runs them
// the same way without it.
import helper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config) {
  if (config.useNativeDriver == null) {
    console.warn('Animated: `useNativeDriver` was not specified. It must be set to `true` or `false`.');
  }
  return false;
}

// The helper object the other modules import as a whole gets the same answer.
helper.shouldUseNativeDriver = shouldUseNativeDriver;

export default helper;
