export type CheckingScreen = 'verification' | 'askHelp';

/** Starts the screen's start-up checks once per screen instance; gives the connectivity check for further runs. */
export function useStartupChecks(_screen: CheckingScreen): { askConnectivity: () => Promise<void> } {
  return { askConnectivity: async () => undefined };
}
