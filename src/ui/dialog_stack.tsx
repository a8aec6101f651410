import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppButton } from './app_button';
import type { OpenDialog } from './dialogs';

/** Every open dialog, in the provider's portal above the whole app; a button closes its dialog after its action unless it keeps it open. */
export default function DialogStack({ dialogs, close }: { dialogs: OpenDialog[]; close: (id: number) => void }) {
  return dialogs.map((dialog) => (
    <Dialog key={dialog.id} visible onDismiss={() => close(dialog.id)} testID={`dialog-${dialog.id}`}>
      {/* a screen reader meets it as a dialog and reads its title first */}
      <View role="dialog" aria-modal aria-labelledby={`dialog-title-${dialog.id}`} style={styles.dialog}>
        <Dialog.Title nativeID={`dialog-title-${dialog.id}`}>{dialog.title}</Dialog.Title>
        {/* with the largest system font the text may not fit a small screen */}
        <ScrollView style={styles.content}>
          <Dialog.Content>
            <Text variant="bodyMedium">{dialog.content}</Text>
          </Dialog.Content>
        </ScrollView>
        {/* three buttons do not fit in one row on a narrow phone, nor in Greek */}
        <Dialog.Actions style={dialog.buttons.length > 2 ? styles.stacked : styles.row}>
          {dialog.buttons.map((button) => (
            <AppButton
              key={button.label}
              look="text"
              label={button.label}
              onPress={() => {
                try {
                  button.onPress?.();
                } finally {
                  if (!button.keepOpen) close(dialog.id);
                }
              }}
            />
          ))}
        </Dialog.Actions>
      </View>
    </Dialog>
  ));
}

const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  content: { flexGrow: 0, flexShrink: 1 },
  row: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  stacked: { flexDirection: 'column', alignItems: 'flex-end' },
});
