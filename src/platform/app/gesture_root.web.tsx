/**
 * Web: the root view alone. On the web it is a plain view that tells the gestures below it that a
 * root is present; the package's index would also pull Reanimated and every gesture into the first
 * bundle, while the screens that use gestures are fetched after sign-in.
 */
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
