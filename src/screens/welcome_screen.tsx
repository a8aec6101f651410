import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useTranslate } from '../app_localizations';
import { logFailure } from '../debug_log';
import { isRegistered } from '../device_store';
import { RED } from '../ui/colors';
import { TitleBar } from '../ui/title_bar';
import type { ScreenProps } from './navigation';
import { installedVersion, versionLine } from './welcome/version_line';

/** The usage notice and requirements, and the way on: registration, or the help requests once registered. */
export function WelcomeScreen({ navigation }: ScreenProps<'Welcome'>) {
  const translate = useTranslate();
  const theme = useTheme();
  const { version, build } = installedVersion();
  const versionText = versionLine(translate, version, build);

  const goOn = async () => {
    navigation.push((await isRegistered()) ? 'AskHelp' : 'Verification');
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={translate('korivo_title')} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.noticeRule}>
          <Text style={styles.notice}>{translate('usage_notice')}</Text>
        </View>
        <Text style={styles.requires}>{translate('requires')}</Text>
        <Button mode="contained" style={styles.fullWidth} onPress={() => void goOn().catch(logFailure('Opening the next screen'))}>
          {translate('nextbtn')}
        </Button>
        <Button mode="text" style={styles.fullWidth} onPress={() => navigation.push('Verification')}>
          {translate('register_again_btn')}
        </Button>
        {versionText !== null && <Text style={styles.version}>{versionText}</Text>}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingVertical: 16, gap: 16 },
  noticeRule: { borderBottomWidth: 2, borderBottomColor: RED },
  notice: { color: RED, fontSize: 30 },
  requires: { color: RED, fontSize: 20, fontWeight: 'bold', marginHorizontal: 10 },
  fullWidth: { alignSelf: 'stretch' },
  version: { textAlign: 'center' },
});
