import { type LinkingOptions } from '@react-navigation/native';

import { type RouteParams } from './routing/routes';
import { webLinking } from './route_links';

// In the browser every screen has its address, so back and forward move between screens.
export const linking: LinkingOptions<RouteParams> | undefined = webLinking;
