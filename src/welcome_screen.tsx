/*
 * Renders a single text, looked up by key through the translation hook.
 */
import { Text } from 'react-native-paper';

import { useTranslate } from './app_localizations';

export function WelcomeScreen() {
  const translate = useTranslate();
  return <Text>{translate('korivo_title')}</Text>;
}
