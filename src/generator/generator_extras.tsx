import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MaterialIcons } from '../look/icons';
import { pushNamed } from '../routing/routes';
import { type PreparedLogo } from '../platform/logo_image';
import { handChoice } from './generator_choice';
import { LogoChoice } from './logo_choice';

type Choice = { qrsize: number; color_index: number; xt_index: number };

/**
 * The quick generator's additions below its own controls: the logo and the batch page. The
 * form spreads `fields` into its request (empty without a logo, so that request is as
 * before) and shows `view` after its button.
 */
export function useGeneratorExtras(choice: Choice): { fields: { logo?: string }; view: ReactElement } {
  const [logo, setLogo] = useState<PreparedLogo | null>(null);
  const openBatch = () => {
    handChoice({ ...choice, logo });
    pushNamed('/qr_batch');
  };
  const view = (
    <View style={styles.box}>
      <LogoChoice logo={logo} onChange={setLogo} />
      <Button
        mode="outlined"
        icon={({ size, color }) => <MaterialIcons name="view-list" size={size} color={color} />}
        style={styles.batch}
        onPress={openBatch}
        testID="qr-batch"
      >
        批量生成
      </Button>
    </View>
  );
  return { fields: logo === null ? {} : { logo: logo.base64 }, view };
}

const styles = StyleSheet.create({
  box: { marginTop: 16 },
  batch: { marginTop: 12, borderRadius: 4 },
});
