import { createContext, useCallback, useContext, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type Text as HostText, type ViewProps } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { modalFocus } from './modal_focus';

interface Layers {
  /** Open layers, oldest first: only the newest is reachable; the app and older layers lie beneath it. */
  open: symbol[];
  add(id: symbol, node: View): void;
  /** Gives whether the layer was the newest: only then does the focus go back to what opened it. */
  remove(id: symbol): boolean;
  setContent(node: View | null): void;
}

const LayersContext = createContext<Layers | null>(null);
/** Whether what is drawn here lies beneath an open modal layer. */
const CoveredContext = createContext(false);

/** Keeps which modal layers are open, above the portal host that draws them, so each layer and the app see it. */
export function ModalLayersProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<symbol[]>([]);
  const nodes = useRef(new Map<symbol, View>());
  const order = useRef<symbol[]>([]);
  const content = useRef<View | null>(null);

  // the keyboard's reach changes at once, before the focus moves; what a screen reader hears follows with the render
  const cover = useCallback(() => {
    const top = order.current.at(-1);
    if (content.current) modalFocus.setCovered(content.current, top !== undefined);
    for (const [id, node] of nodes.current) modalFocus.setCovered(node, id !== top);
  }, []);

  const layers = useMemo<Omit<Layers, 'open'>>(
    () => ({
      add(id, node) {
        nodes.current.set(id, node);
        order.current = [...order.current, id];
        cover();
        setOpen(order.current);
      },
      remove(id) {
        const wasNewest = order.current.at(-1) === id;
        nodes.current.delete(id);
        order.current = order.current.filter((other) => other !== id);
        cover();
        setOpen(order.current);
        return wasNewest;
      },
      setContent(node) {
        content.current = node;
        cover();
      },
    }),
    [cover],
  );
  const value = useMemo(() => ({ ...layers, open }), [layers, open]);
  return <LayersContext.Provider value={value}>{children}</LayersContext.Provider>;
}

function useLayers(): Layers {
  const layers = useContext(LayersContext);
  if (!layers) throw new Error('A modal layer needs a ModalLayersProvider above it.');
  return layers;
}

/**
 * Whether a modal layer covers this control: then it must not act, whichever key or switch reached it (on the phones
 * the hiding props keep screen readers away, but not a hardware keyboard's focus).
 */
export function useCoveredByLayer(): boolean {
  return useContext(CoveredContext);
}

/** What hides a view and all it holds from TalkBack, VoiceOver and a browser's screen reader. */
function hidden(covered: boolean): ViewProps {
  return covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true, 'aria-hidden': true }
    : { importantForAccessibility: 'auto', accessibilityElementsHidden: false };
}

/** The app's screens: out of reach of the keyboard and hidden from screen readers while a modal layer is open. */
export function BeneathLayers({ children }: { children: ReactNode }) {
  const { open, setContent } = useLayers();
  return (
    <View ref={setContent} collapsable={false} style={styles.fill} {...hidden(open.length > 0)}>
      <CoveredContext.Provider value={open.length > 0}>{children}</CoveredContext.Provider>
    </View>
  );
}

export interface ModalLayerProps {
  /** Escape, Android's back key, a tap outside and VoiceOver's escape gesture all close the layer. */
  onClose: () => void;
  /** The layer's visible title: the focus goes to it when the layer opens. */
  titleRef: RefObject<View | HostText | null>;
  /** The title's nativeID, which names the dialog for a screen reader. */
  labelledBy: string;
  /** What opened the layer, for the focus to go back to when it closes. */
  openerRef?: RefObject<View | null>;
  testID?: string;
  /** A sheet takes all the room the screen gives; a dialog only what its content needs. */
  fill?: boolean;
  children: ReactNode;
}

/**
 * A modal layer above the whole app. While it is open the focus is inside it, nothing beneath can be pressed or
 * reached, and closing it gives the focus back to what opened it.
 */
export function ModalLayer(props: ModalLayerProps) {
  // the portal draws its content a render later: the layer's own effects run once it is there
  return (
    <Portal>
      <LayerBody {...props} />
    </Portal>
  );
}

function LayerBody({ onClose, titleRef, labelledBy, openerRef, testID, fill = false, children }: ModalLayerProps) {
  const layers = useLayers();
  const [id] = useState(() => Symbol('modal layer'));
  const root = useRef<View>(null);
  const closeByKey = useEffectEvent(() => onClose());
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();

  const { add, remove } = layers;
  useLayoutEffect(() => {
    const node = root.current;
    const target = titleRef.current ?? node;
    if (!node || !target) return;
    // the focus goes in before the app beneath is covered, so it is known what to give it back to
    const release = modalFocus.hold(target, closeByKey, openerRef?.current ?? null);
    add(id, node);
    return () => release(remove(id));
  }, [add, remove, id, titleRef, openerRef]);

  const beneath = layers.open.includes(id) && layers.open.at(-1) !== id;
  return (
    <View
      ref={root}
      collapsable={false}
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-modal
      aria-labelledby={labelledBy}
      accessibilityViewIsModal
      onAccessibilityEscape={onClose}
      testID={testID}
      {...hidden(beneath)}
    >
      {/* the backdrop is for a finger only: no Tab stop, no name, nothing a screen reader meets */}
      <Pressable
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        testID={testID && `${testID}-backdrop`}
      />
      <View
        pointerEvents="box-none"
        style={[
          styles.wrapper,
          { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 12, paddingLeft: insets.left + 12, paddingRight: insets.right + 12 },
        ]}
      >
        <View style={[styles.card, { backgroundColor: fill ? colors.surface : colors.elevation.level3 }, fill && styles.sheet]}>
          <CoveredContext.Provider value={beneath}>{children}</CoveredContext.Provider>
        </View>
      </View>
    </View>
  );
}

/** Keeps a layer's title view for the focus to go to when it opens. */
export function useTitleRef(): RefObject<HostText | null> {
  return useRef<HostText>(null);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  card: { width: '100%', maxWidth: 560, maxHeight: '100%', flexShrink: 1, borderRadius: 24, overflow: 'hidden' },
  sheet: { flex: 1 },
});
