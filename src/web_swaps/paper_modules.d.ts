// Paper publishes no types for its inner modules.
declare module 'react-native-paper/lib/module/components/TextInput/TextInputFlat' {
  import { type ComponentType } from 'react';

  const TextInputFlat: ComponentType<object>;
  export default TextInputFlat;
}
