/*
 * Registers TovalineApp as the app's root component when main is called.
 */
import { registerRootComponent } from 'expo';

import { TovalineApp } from './screens/app_root';

export function main(): void {
  registerRootComponent(TovalineApp);
}
