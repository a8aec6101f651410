/*
 * Draws the app's entry screen and decides where its main button leads. The version line is worked
 * out during rendering, while registration is looked up only when the button is pressed. Both
 * buttons push onto the stack, so this screen stays beneath the one they open.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslate } from '../app_localizations';
import { logFailure } from '../debug_log';
import { isRegistered } from '../device_store';
import { AppButton } from '../ui/app_button';
import { RED } from '../ui/colors';
import { useColumnPadding } from '../ui/screen_insets';
import { TitleBar } from '../ui/title_bar';
import type { ScreenProps } from './navigation';
import { installedVersion, versionLine } from './welcome/version_line';

/** The usage notice and requirements, and the way on: registration, or the help requests once registered. */
export function WelcomeScreen({ navigation }: ScreenProps<'Welcome'>) {
  const translate = useTranslate();
  const theme = useTheme();
  const columnPadding = useColumnPadding(16);
  const { version, build } = installedVersion();
  // Null when the version is unknown, and then no version text is drawn. Without a build number,
  // as on the web, the line names the version alone.
  const versionText = versionLine(translate, version, build);

  // Asks on each press, so a registration made since the last one counts. If the lookup rejects,
  // push is never reached: the user stays here and the button's catch logs the failure.
  const goOn = async () => {
    navigation.push((await isRegistered()) ? 'AskHelp' : 'Verification');
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={translate('korivo_title')} />
      <ScrollView
        contentContainerStyle={[styles.column, columnPadding]}
      >
        <View style={styles.noticeRule}>
          <Text style={styles.notice}>{translate('usage_notice')}</Text>
        </View>
        <Text style={styles.requires}>{translate('requires')}</Text>
        <AppButton look="filled" label={translate('nextbtn')} onPress={() => void goOn().catch(logFailure('Opening the next screen'))} />
        <AppButton look="text" label={translate('register_again_btn')} onPress={() => navigation.push('Verification')} />
        {versionText !== null && <Text style={styles.version}>{versionText}</Text>}
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets short content fill the height and sit in the middle, while longer content, as with
 * a large system font, grows past it and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingTop: 16, gap: 16 },
  noticeRule: { borderBottomWidth: 2, borderBottomColor: RED },
  notice: { color: RED, fontSize: 30 },
  requires: { color: RED, fontSize: 20, fontWeight: 'bold', marginHorizontal: 10 },
  version: { textAlign: 'center' },
});
