// On a device the app starts through Expo's entry as usual.
export { registerRootComponent } from 'expo';
