import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { AppButton } from './app_button';

export interface DialogButton {
  label: string;
  /** Runs before the dialog closes; the dialog closes whatever it does, unless it is kept open. */
  onPress?: () => void;
  /** For a button whose dialog goes on (it calls, or turns the dialog into what follows). */
  keepOpen?: true;
}

export interface DialogRequest {
  title: string;
  content: string;
  buttons: DialogButton[];
}

export interface DialogHandle {
  /** Turns the dialog, if it is still open, into another one in place; false when the user has closed it. */
  update(request: DialogRequest): boolean;
  isOpen(): boolean;
}

export interface Dialogs {
  /** Opens a modal dialog above the whole app; it closes on any of its buttons and on a tap outside. */
  open(request: DialogRequest): DialogHandle;
}

interface OpenDialog extends DialogRequest {
  id: number;
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogProvider({ children }: { children: ReactNode }) {
  const [openDialogs, setOpenDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  // which dialogs are open, known at once, before the next frame is drawn
  const shown = useRef(new Set<number>());

  const open = useCallback((request: DialogRequest): DialogHandle => {
    nextId.current += 1;
    const id = nextId.current;
    shown.current.add(id);
    setOpenDialogs((list) => [...list, { ...request, id }]);
    return {
      update(next) {
        if (!shown.current.has(id)) return false;
        setOpenDialogs((list) => list.map((dialog) => (dialog.id === id ? { ...next, id } : dialog)));
        return true;
      },
      isOpen: () => shown.current.has(id),
    };
  }, []);
  const dialogs = useMemo(() => ({ open }), [open]);
  const close = (id: number) => {
    shown.current.delete(id);
    setOpenDialogs((list) => list.filter((dialog) => dialog.id !== id));
  };

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      <Portal>
        {openDialogs.map((dialog) => (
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
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs() needs a DialogProvider above it.');
  return dialogs;
}

const styles = StyleSheet.create({
  dialog: { flexShrink: 1 },
  content: { flexGrow: 0, flexShrink: 1 },
  row: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  stacked: { flexDirection: 'column', alignItems: 'flex-end' },
});
