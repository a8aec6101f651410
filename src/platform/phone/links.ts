import { Linking } from 'react-native';

import type { Links } from '../app_entries.types';

/** On the web build React Native's Linking answers with the page's own address. */
export const links: Links = {
  initial: () => Linking.getInitialURL(),
  subscribe(onLink) {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
};
