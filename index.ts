/*
 * Runs two side-effect imports first, in order, then registers the root component.
 */
import './src/common/shared_chunk';
import './src/common/gesture_root';

import { registerRootComponent } from './src/common/register_root';
import { MyApp } from './src/main';

registerRootComponent(MyApp);
