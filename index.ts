import './src/common/shared_chunk';
import './src/common/gesture_root';
import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';

registerRootComponent(MyApp);
