import type { ReactNode, Ref } from 'react';
import { StyleSheet, View, type TextInput as TextField } from 'react-native';
import { HelperText, Text, TextInput, type TextInputProps } from 'react-native-paper';

// no cap on the system font size: the one the person chose is the one they can read
const ANY_FONT_SCALE = 0;

export interface LabelledFieldProps extends Pick<TextInputProps, 'value' | 'onChangeText' | 'autoFocus' | 'returnKeyType' | 'onSubmitEditing' | 'keyboardType' | 'autoCorrect' | 'testID'> {
  /** Names the field's label and hint for the screen reader: unique on the screen. */
  id: string;
  label: string;
  /** What to type, shown under the field for as long as it is there, not as a placeholder that goes once typed into. */
  hint?: string;
  error?: string;
  inputRef?: Ref<TextField>;
  /** A control that belongs to the field, before it on its row (the phone number's country). */
  leading?: ReactNode;
}

/** A text field whose label above and hint below wrap at any text size instead of being cut to the field's width. */
export function LabelledField({ id, label, hint, error, inputRef, leading, ...input }: LabelledFieldProps) {
  const hintId = hint === undefined ? undefined : `${id}-hint`;
  return (
    <View>
      <Text nativeID={`${id}-label`} variant="bodyLarge" maxFontSizeMultiplier={ANY_FONT_SCALE} style={styles.label}>
        {label}
      </Text>
      {/* on a narrow screen or at a large text size the field goes under what leads it */}
      <View style={styles.row}>
        {leading}
        <TextInput
          {...input}
          ref={inputRef}
          mode="outlined"
          style={styles.input}
          accessibilityLabel={label}
          accessibilityHint={hint}
          aria-describedby={hintId}
          maxFontSizeMultiplier={ANY_FONT_SCALE}
          error={error !== undefined}
        />
      </View>
      {hint !== undefined && (
        <HelperText type="info" nativeID={hintId} maxFontSizeMultiplier={ANY_FONT_SCALE} padding="none">
          {hint}
        </HelperText>
      )}
      {error !== undefined && (
        <HelperText type="error" maxFontSizeMultiplier={ANY_FONT_SCALE} padding="none">
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  input: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0 },
});
