import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import type { DialogHandle, DialogRequest, Dialogs, OpenDialog } from './dialog.types';

const DialogStack = lazy(() => import('./dialog_stack'));

export type { DialogButton, DialogHandle, DialogRequest, Dialogs } from './dialog.types';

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
        // the dialog turned into another is still the one its opener opened
        setOpenDialogs((list) => list.map((dialog) => (dialog.id === id ? { opener: dialog.opener, ...next, id } : dialog)));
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
      {/* drawn from its own chunk: the first frame has no dialog to show */}
      <Suspense fallback={null}>
        <DialogStack dialogs={openDialogs} close={close} />
      </Suspense>
    </DialogContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs() needs a DialogProvider above it.');
  return dialogs;
}
