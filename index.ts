/*
 * Registers MyApp as the root component once the side-effect imports above it have run, in order.
 */
import './src/start/shared_chunk';
import './src/start/gesture_root';

import { registerRootComponent } from './src/start/register_root';
import { MyApp } from './src/main';

registerRootComponent(MyApp);
