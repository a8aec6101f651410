import { Text } from 'react-native-paper';

import { useTranslate } from './app_localizations';

export function AskHelp() {
  const translate = useTranslate();
  return <Text>{translate('ask_help_title')}</Text>;
}
