import type { RefObject } from 'react';
import { PixelRatio, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { ON_RED, RED_ACCENT } from './colors';
import { useCoveredByLayer } from './modal_layer';
import { HELP_TARGET, MIN_TARGET } from './targets';

/**
 * help: a help request, full width and tall; red: the other raised red buttons; filled: the way on;
 * text: the plain buttons of dialogs and secondary choices.
 */
export type ButtonLook = 'help' | 'red' | 'filled' | 'text';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  look: ButtonLook;
  /** A glyph beside the label; the label already says what the button does, so screen readers skip it. */
  icon?: string;
  disabled?: boolean;
  /** Only where the visible label is not the whole story; it must start with what is shown. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  /** The part that takes keyboard and screen reader focus, for a link that points at this button. */
  focusRef?: RefObject<View | null>;
}

/** From this system font scale on, an icon stands above its label, which then has the button's whole width. */
export const LARGE_FONT_SCALE = 1.5;

/** Whether the system font is large; redrawn when the person changes it, as the window's metrics change with it. */
export function useLargeFont(): boolean {
  useWindowDimensions();
  return PixelRatio.getFontScale() >= LARGE_FONT_SCALE;
}

/** A button at least 48 × 48 whose label wraps instead of being cut off, at any system font size. */
export function AppButton({ label, onPress, look, icon, disabled = false, accessibilityLabel, accessibilityHint, testID, focusRef }: AppButtonProps) {
  const { colors } = useTheme();
  const largeFont = useLargeFont();
  const covered = useCoveredByLayer();
  const raised = look !== 'text';
  const background = disabled ? (raised ? colors.surfaceDisabled : 'transparent') : { help: RED_ACCENT, red: RED_ACCENT, filled: colors.primary, text: 'transparent' }[look];
  const foreground = disabled ? colors.onSurfaceDisabled : { help: ON_RED, red: ON_RED, filled: colors.onPrimary, text: colors.primary }[look];
  return (
    <Pressable
      ref={focusRef}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      disabled={disabled}
      onPress={() => {
        if (!covered) onPress();
      }}
      testID={testID}
      android_ripple={{ color: raised ? 'rgba(255, 255, 255, 0.32)' : 'rgba(103, 80, 164, 0.16)' }}
      style={({ pressed }) => [
        styles.button,
        largeFont && styles.stacked,
        look === 'help' && styles.help,
        raised && !disabled && styles.raised,
        { backgroundColor: background },
        pressed && styles.pressed,
      ]}
    >
      {icon !== undefined && (
        <View aria-hidden style={styles.icon}>
          <Icon source={icon} size={look === 'help' ? 28 : 20} color={foreground} />
        </View>
      )}
      <Text style={[styles.label, look === 'help' && styles.helpLabel, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/** An icon-only button, such as the title bar's back action: 48 × 48 and always named for screen readers. */
export function IconAction({ icon, label, onPress, testID }: { icon: string; label: string; onPress: () => void; testID?: string }) {
  const { colors } = useTheme();
  const covered = useCoveredByLayer();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        if (!covered) onPress();
      }}
      testID={testID}
      android_ripple={{ color: 'rgba(103, 80, 164, 0.16)', borderless: true }}
      style={({ pressed }) => [styles.iconAction, pressed && styles.pressed]}
    >
      <View aria-hidden>
        <Icon source={icon} size={24} color={colors.onSurface} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    maxWidth: '100%',
    flexDirection: 'row',
    // a label too long for the icon's line goes to a line of its own
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 24,
  },
  help: { minHeight: HELP_TARGET, alignSelf: 'stretch', borderRadius: 16, paddingVertical: 14 },
  raised: { elevation: 2, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)' },
  pressed: { opacity: 0.8 },
  icon: { flexShrink: 0 },
  stacked: { flexDirection: 'column' },
  // held to the button's width, a word longer than the button breaks rather than running out of it
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center', flexShrink: 1, minWidth: 0, maxWidth: '100%' },
  helpLabel: { fontSize: 22, fontWeight: 'bold' },
  iconAction: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center', borderRadius: MIN_TARGET / 2 },
});
