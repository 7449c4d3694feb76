import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';

import { type RouteParams } from '../routing/routes';
import { type PolicyKind } from './consent_texts';
import { PolicyPage } from './policy_pages';

export { PolicyPage } from './policy_pages';

// The two texts as screens of the stack, so that each has its own address in the browser
// and back returns to the screen they were opened from.
function PolicyScreen({ kind }: { kind: PolicyKind }) {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  const back = useCallback(() => {
    // Opened straight from its address: below it is only the home screen the address added.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('/');
  }, [navigation]);
  return <PolicyPage kind={kind} onBack={back} />;
}

export const AgreementPage = () => <PolicyScreen kind="agreement" />;
export const PrivacyPage = () => <PolicyScreen kind="privacy" />;
