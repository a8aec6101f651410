import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { OpenDialog } from './dialogs';

/** Every open dialog, in the provider's portal above the whole app; a button closes its dialog after its action unless it keeps it open. */
export default function DialogStack({ dialogs, close }: { dialogs: OpenDialog[]; close: (id: number) => void }) {
  return dialogs.map((dialog) => (
    <Dialog key={dialog.id} visible onDismiss={() => close(dialog.id)} testID={`dialog-${dialog.id}`}>
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{dialog.content}</Text>
      </Dialog.Content>
      {/* three buttons do not fit in one row on a narrow phone, nor in Greek */}
      <Dialog.Actions style={dialog.buttons.length > 2 ? styles.stacked : undefined}>
        {dialog.buttons.map((button) => (
          <Button
            key={button.label}
            onPress={() => {
              try {
                button.onPress?.();
              } finally {
                if (!button.keepOpen) close(dialog.id);
              }
            }}
          >
            {button.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  ));
}

const styles = StyleSheet.create({
  stacked: { flexDirection: 'column', alignItems: 'flex-end' },
});
