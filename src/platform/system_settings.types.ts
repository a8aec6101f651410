/**
 * Contract for sending the user to the device's location or Wi-Fi settings.
 */
export interface SystemSettings {
  openLocationSettings(): Promise<void>;
  openWifiSettings(): Promise<void>;
}
