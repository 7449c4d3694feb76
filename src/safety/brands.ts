// The brand registry lives with the verdict rules in the shared workspace; the app's maker
// sites are the deployment setting its known-site table reads.
import { setMakerSiteSource } from '@tivoq/shared/safety/brands';

import { makerSites } from '../contents/classify';

setMakerSiteSource(makerSites);

export * from '@tivoq/shared/safety/brands';
