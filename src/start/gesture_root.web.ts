// On the web the root view is a plain view with the context the gesture pages look for; the
// rest of gesture-handler arrives with those pages, so the first screen does not carry it.
import { type GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
// @ts-expect-error the package ships no types beside its built modules; typed below
import WebRootView from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';

export const GestureHandlerRootView: typeof RootView = WebRootView;
