import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface DialogButton {
  label: string;
  /** Runs before the dialog closes; the dialog closes whatever it does. */
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  content: string;
  buttons: DialogButton[];
}

export interface Dialogs {
  /** Opens a modal dialog above the whole app; it closes on any of its buttons and on a tap outside. */
  open(request: DialogRequest): void;
}

interface OpenDialog extends DialogRequest {
  id: number;
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogProvider({ children }: { children: ReactNode }) {
  const [openDialogs, setOpenDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);

  const open = useCallback((request: DialogRequest) => {
    nextId.current += 1;
    const dialog = { ...request, id: nextId.current };
    setOpenDialogs((list) => [...list, dialog]);
  }, []);
  const dialogs = useMemo(() => ({ open }), [open]);
  const close = (id: number) => setOpenDialogs((list) => list.filter((dialog) => dialog.id !== id));

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      <Portal>
        {openDialogs.map((dialog) => (
          <Dialog key={dialog.id} visible onDismiss={() => close(dialog.id)} testID={`dialog-${dialog.id}`}>
            <Dialog.Title>{dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.content}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.buttons.map((button) => (
                <Button
                  key={button.label}
                  onPress={() => {
                    try {
                      button.onPress?.();
                    } finally {
                      close(dialog.id);
                    }
                  }}
                >
                  {button.label}
                </Button>
              ))}
            </Dialog.Actions>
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
