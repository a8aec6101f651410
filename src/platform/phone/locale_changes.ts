import { AppState } from 'react-native';

/** The device's language can only change while the app is in the background, so each return to the front may bring one. */
export function subscribeToLocaleChanges(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onChange();
  });
  return () => subscription.remove();
}
