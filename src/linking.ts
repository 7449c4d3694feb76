import { type LinkingOptions } from '@react-navigation/native';

import { type RouteParams } from './routing/routes';

// Phones open no addresses: the stack starts on the home screen.
export const linking: LinkingOptions<RouteParams> | undefined = undefined;
