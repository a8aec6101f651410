/**
 * On the phones the screens' language is picked from the phone's own preferred languages, the ones TalkBack and
 * VoiceOver already read with: there is no page language to tell them.
 */
export function ScreenLanguage() {
  return null;
}
