import { ScrollView, StyleSheet, Text as HostText, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppButton } from './app_button';
import type { OpenDialog } from './dialog.types';
import { ModalLayer, useTitleRef } from './modal_layer';

/** Every open dialog, above the whole app; a button closes its dialog after its action unless it keeps it open. */
export default function DialogStack({ dialogs, close }: { dialogs: OpenDialog[]; close: (id: number) => void }) {
  return dialogs.map((dialog) => <AlertDialog key={dialog.id} dialog={dialog} close={() => close(dialog.id)} />);
}

function AlertDialog({ dialog, close }: { dialog: OpenDialog; close: () => void }) {
  const titleRef = useTitleRef();
  const { colors, fonts } = useTheme();
  const titleId = `dialog-title-${dialog.id}`;
  return (
    <ModalLayer onClose={close} titleRef={titleRef} labelledBy={titleId} openerRef={dialog.opener} testID={`dialog-${dialog.id}`}>
      {/* title, text and actions scroll together: at the largest text or a short screen each stays reachable */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {/* a plain text, as the focus is sent to its own view */}
        <HostText ref={titleRef} accessibilityRole="header" nativeID={titleId} style={[fonts.headlineSmall, styles.title, { color: colors.onSurface }]}>
          {dialog.title}
        </HostText>
        <Text variant="bodyMedium">{dialog.content}</Text>
        {/* three buttons do not fit in one row on a narrow phone, nor in Greek */}
        <View style={[styles.actions, dialog.buttons.length > 2 ? styles.stacked : styles.row]}>
          {dialog.buttons.map((button) => (
            <AppButton
              key={button.label}
              look="text"
              label={button.label}
              onPress={() => {
                try {
                  button.onPress?.();
                } finally {
                  if (!button.keepOpen) close();
                }
              }}
            />
          ))}
        </View>
      </ScrollView>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: 24, paddingBottom: 16 },
  title: { marginBottom: 16 },
  actions: { marginTop: 16, gap: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  stacked: { flexDirection: 'column', alignItems: 'flex-end' },
});
