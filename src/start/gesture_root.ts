// Gesture-handler wants to be loaded before anything renders on the phones.
import 'react-native-gesture-handler';

export { GestureHandlerRootView } from 'react-native-gesture-handler';
